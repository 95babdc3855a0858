/*
 * Shows the signed-in user's group or direct chats and carries out what is chosen on their sheets.
 * ChatsTab asks the shared ChatBloc for one kind of chat, and ChatList draws that machine's state
 * without knowing which kind it is. Tapping a card opens the conversation, except for a stranger's
 * request, which goes through choose. That function pushes a sheet, waits for the choice and calls
 * the matching repository method; it does not edit the list, whose rows come from the machine's
 * state alone.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useCallback, useEffect } from "react";
import { Virtuoso } from "react-virtuoso";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { ChatBloc } from "../../blocs/chat/chat_bloc";
import { FetchDirectChatsEvent, FetchGroupChatsEvent } from "../../blocs/chat/chat_event";
import { ChatErrorState, FetchedChatsState, FetchingChatState } from "../../blocs/chat/chat_state";
import { AppException } from "../../data/exceptions";
import type { ChatModel } from "../../data/models/chat_model";
import { UserModel } from "../../data/models/user_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { ChatCard } from "../app/cards";
import { AppSnackBar } from "../app/app_snackbar";
import { AppErrorWidget } from "../app/error";
import { useMachine } from "../app/machine_provider";
import type { NavigatorHandle } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import type { SnackBarQueue } from "../app/snack_bars";
import { useSnackBars } from "../app/snack_bars";
import { TryAgainWidget } from "../app/try_again";
import { useBlocState } from "../bloc_hooks";
import { ChatView } from "../chat/chat_view";
import type { ChatChoice } from "./chat_sheets";
import { chatOptionsRoute, chatRequestRoute } from "./chat_sheets";
import { NotificationsOffer } from "./notifications_offer";

export interface ChatsTabProps {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  /** Group chats when set, direct chats when clear. */
  isGroup: boolean;
}

/** The signed-in user's chats of one kind; the anonymous user is asked to sign in. */
export function ChatsTab({ userRepository, chatRepository, isGroup }: ChatsTabProps) {
  const user = useBlocState(useMachine(AuthenticationBloc)).user;
  const chats = useMachine(ChatBloc);
  // Undefined stands for the anonymous user and nothing else: a signed-in user whose record lacks
  // an e-mail gets an empty string, and so is not asked to sign in.
  const email = user.isAnonymous ? undefined : (user.email ?? "");
  // Memoised because the effect below depends on it: a new function on each render would fetch on
  // each render. It also serves as the list's retry, which therefore asks for the same kind of
  // chat.
  const fetchChats = useCallback(() => {
    if (email === undefined) return;
    chats.add(isGroup ? new FetchGroupChatsEvent(email) : new FetchDirectChatsEvent(email));
  }, [chats, isGroup, email]);
  useEffect(() => {
    fetchChats();
    // The user record changes with every authentication state: each one fetches again.
  }, [fetchChats, user]);

  // This return has to stay below the hooks, which React requires to run in the same order on
  // every render.
  if (email === undefined) return <AppErrorWidget title="Please sign in!" />;
  return (
    <>
      <NotificationsOffer />
      <ChatList
        userRepository={userRepository}
        chatRepository={chatRepository}
        onRetry={fetchChats}
      />
    </>
  );
}

/**
 * The chat list machine's chats as cards; a tap opens the conversation. A list that failed
 * shows its error, and `onRetry` (when given) is what "Try Again" does.
 */
export function ChatList({
  userRepository,
  chatRepository,
  onRetry,
}: {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  onRetry?: () => void;
}) {
  const state = useBlocState(useMachine(ChatBloc));
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const open = (chat: ChatModel) =>
    void navigator.push(ChatView.route(userRepository, chatRepository, chat));
  // choose is a plain function and cannot call hooks, so what the hooks gave is bundled here and
  // handed over.
  const tools = { navigator, snackBars, userRepository, chatRepository, open };

  if (state instanceof FetchingChatState) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress thickness={4} aria-label="Loading chats" />
      </Box>
    );
  }
  // Without a retry callback the error is only shown, with nothing to tap.
  if (state instanceof ChatErrorState) {
    if (onRetry) return <TryAgainWidget message={state.exception.message} onRetry={onRetry} />;
    return <AppErrorWidget title="Error" message={state.exception.message} />;
  }
  // Before the machine has reached a fetching, failed or fetched state, nothing is drawn, rather
  // than a misleading "No chat available".
  if (!(state instanceof FetchedChatsState)) return null;
  if (state.chats.length === 0) return <AppErrorWidget title="No chat available" />;
  // Row height is fixed and must match the box around each card, since the list positions rows by
  // it. A request has no options button: its tap already leads to a sheet with the choices that
  // apply.
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={state.chats}
      fixedItemHeight={ChatCard.height}
      computeItemKey={(_, chat) => chat.id}
      components={{ Header: Inset, Footer: Inset }}
      itemContent={(_, chat) => (
        <Box
          sx={{ height: ChatCard.height, px: "10px" }}
          data-testid="chat-row"
          data-request={chat.requestFrom ? "true" : "false"}
        >
          <ChatCard
            chat={chat}
            userRepository={userRepository}
            onTap={() => (chat.requestFrom ? void choose(tools, chat, "request") : open(chat))}
            trailing={
              chat.requestFrom ? undefined : (
                <IconButton
                  aria-label="Chat options"
                  sx={{ mr: "4px", color: "#616161" }}
                  onClick={() => void choose(tools, chat, "options")}
                >
                  <MoreVertIcon />
                </IconButton>
              )
            }
          />
        </Box>
      )}
    />
  );
}

interface ListTools {
  navigator: NavigatorHandle;
  snackBars: SnackBarQueue;
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  open(chat: ChatModel): void;
}

/** Shows a chat's request or options sheet, then does what the user chose there. */
async function choose(tools: ListTools, chat: ChatModel, sheet: "request" | "options") {
  // The user is read from local storage when the sheet is opened, and the same record serves both
  // the sheet and the change that follows.
  const me = UserModel.fromLocalStorage();
  const route = sheet === "request" ? chatRequestRoute : chatOptionsRoute;
  // The push settles when the sheet closes, with the value its button passed to close.
  const choice: ChatChoice | undefined = await tools.navigator.push(
    route(chat, me, tools.userRepository),
  );
  // A sheet dismissed without a button gives undefined, and the chat is left as it was.
  if (!choice) return;
  const { chatRepository } = tools;
  try {
    if (choice === "accept") {
      // Accepting is awaited first, so if it fails the chat is not opened and the error is shown
      // instead.
      await chatRepository.acceptChat(me, chat);
      tools.open(chat);
    } else if (choice === "hide") {
      await chatRepository.hideChat(me, chat);
    } else if (choice === "leave") {
      await chatRepository.leaveChat(me, chat);
    } else {
      // Only "block" remains here. A request names the person to block; otherwise it is the first
      // member who is not the user: with members a and b and the user a, that is b. If nobody is
      // found, nothing happens.
      const other = chat.requestFrom ?? chat.members.find((m) => m !== me.email);
      if (other) await chatRepository.blockChatMember(me, chat, other);
    }
  } catch (error) {
    // Whatever was thrown is turned into an AppException first, so there is a message to show for
    // errors of other kinds too.
    const message = AppException.from(error).message;
    void tools.snackBars.show(AppSnackBar.createError(message, "Cannot change this chat"));
  }
}

/**
 * Adds 10px above the first card and below the last. It is declared at module level so that its
 * identity is stable; a component made inside ChatList would be remounted on each render.
 */
function Inset() {
  return <Box sx={{ height: 10 }} />;
}
