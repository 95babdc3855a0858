import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect } from "react";
import { Virtuoso } from "react-virtuoso";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { ChatBloc } from "../../blocs/chat/chat_bloc";
import { FetchDirectChatsEvent, FetchGroupChatsEvent } from "../../blocs/chat/chat_event";
import { ChatErrorState, FetchedChatsState, FetchingChatState } from "../../blocs/chat/chat_state";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { ChatCard } from "../app/cards";
import { AppErrorWidget } from "../app/error";
import { useMachine } from "../app/machine_provider";
import { useNavigator } from "../app/navigator";
import { useBlocState } from "../bloc_hooks";
import { ChatView } from "../chat/chat_view";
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
  const email = user.isAnonymous ? undefined : (user.email ?? "");
  useEffect(() => {
    if (email === undefined) return;
    chats.add(isGroup ? new FetchGroupChatsEvent(email) : new FetchDirectChatsEvent(email));
    // The user record changes with every authentication state: each one fetches again.
  }, [chats, isGroup, email, user]);

  if (email === undefined) return <AppErrorWidget title="Please sign in!" />;
  return (
    <>
      <NotificationsOffer />
      <ChatList userRepository={userRepository} chatRepository={chatRepository} />
    </>
  );
}

/** The chat list machine's chats as cards; a tap opens the conversation. */
export function ChatList({
  userRepository,
  chatRepository,
}: {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}) {
  const state = useBlocState(useMachine(ChatBloc));
  const navigator = useNavigator();

  if (state instanceof FetchingChatState) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress thickness={4} aria-label="Loading chats" />
      </Box>
    );
  }
  if (state instanceof ChatErrorState) {
    return <AppErrorWidget title="Error" message={state.exception.message} />;
  }
  if (!(state instanceof FetchedChatsState)) return null;
  if (state.chats.length === 0) return <AppErrorWidget title="No chat available" />;
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={state.chats}
      fixedItemHeight={ChatCard.height}
      computeItemKey={(_, chat) => chat.id}
      components={{ Header: Inset, Footer: Inset }}
      itemContent={(_, chat) => (
        <Box sx={{ height: ChatCard.height, px: "10px" }}>
          <ChatCard
            chat={chat}
            userRepository={userRepository}
            onTap={() => void navigator.push(ChatView.route(userRepository, chatRepository, chat))}
          />
        </Box>
      )}
    />
  );
}

function Inset() {
  return <Box sx={{ height: 10 }} />;
}
