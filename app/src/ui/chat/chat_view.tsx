/*
 * Draws one conversation as a page of the app's navigator. The title bar is there at once, while
 * the message list and composer arrive as a separately loaded chunk behind a spinner. The
 * signed-in user is read from the device once and handed down to the avatar and the body. Together
 * with the chat it also decides whose name the title reads. The page registers its root element as
 * the conversation on screen for as long as it is mounted, and the bar's menu leads on to the
 * chat's media page.
 */
import { Addresses } from "../app/addresses";
import MoreVert from "@mui/icons-material/MoreVert";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { Suspense, lazy, useEffect, useMemo, useRef, useState } from "react";
import type { ChatModel } from "../../data/models/chat_model";
import { ANONYMOUS_NAME, UserModel } from "../../data/models/user_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { AppColors } from "../../theme";
import { firstChatContact, getChatContacts, isDirectChat } from "../../utils/chat";
import { ChatCircleAvatar } from "../app/avatar";
import { ErrorBoundary } from "../app/error_boundary";
import type { AppRoute } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";
import { PageErrorBoundary } from "../app/page_error_boundary";
import { useConversationOnScreen } from "./conversation_on_screen";

// The list and the composer come with the conversation, not with the first screen.
const ConversationBody = lazy(() => import("./conversation_body"));

export interface ChatViewProps {
  /**
   * The screen reads nothing from it; it is only passed on to the media page that the menu opens.
   */
  chatRepository: ChatRepository;
  userRepository: UserRepository;
  chat: ChatModel;
}

/** One conversation: its title bar, the messages and the composer. */
export function ChatView({ chatRepository, userRepository, chat }: ChatViewProps) {
  const navigator = useNavigator();
  // The signed-in user as the device remembers it, fixed for the screen's life.
  const [user] = useState(() => UserModel.fromLocalStorage());
  // The user never changes here, so the contacts are worked out again only when a new chat object
  // comes in. An empty result makes the title fall back to firstChatContact.
  const contacts = useMemo(() => getChatContacts(chat, user), [chat, user]);
  // The anchor doubles as the open flag: an element means the menu is open beside it, null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const page = useRef<HTMLDivElement>(null);
  // The hook reads the ref in an effect, after the root box is in the DOM, so the ref has to sit
  // on an element that is drawn from the first render.
  useConversationOnScreen(chat.id, page);

  return (
    <Box
      ref={page}
      data-testid="chat-view"
      sx={{ height: "100%", minHeight: 0, flex: 1, display: "flex", flexDirection: "column" }}
    >
      <PageAppBar
        title={
          <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            <ErrorBoundary fallback={null}>
              <ChatCircleAvatar chat={chat} user={user} userRepository={userRepository} r={20} />
            </ErrorBoundary>
            <Box sx={{ width: 15, flexShrink: 0 }} />
            <ErrorBoundary fallback={null}>
              <ChatTitle
                chat={chat}
                contact={contacts.length > 0 ? contacts[0] : firstChatContact(chat, user)}
                userRepository={userRepository}
              />
            </ErrorBoundary>
          </Box>
        }
        actions={
          <>
            <IconButton
              edge="end"
              aria-label="More"
              aria-haspopup="menu"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
            >
              <MenuItem
                sx={{ height: 48 }}
                onClick={() => {
                  // Closed before the import starts, so the menu does not stay open over the page
                  // while the media code is loading.
                  setMenuAnchor(null);
                  // The media page is loaded on the first tap and comes from the module cache on
                  // later ones. Its route takes the user repository before the chat repository.
                  void import("../chat_media/chat_media_view").then(({ ChatMediaView }) =>
                    navigator.push(ChatMediaView.route(userRepository, chatRepository, chat)),
                  );
                }}
              >
                <ListItemIcon>
                  <PhotoLibrary sx={{ color: AppColors.primary }} />
                </ListItemIcon>
                <ListItemText>Media</ListItemText>
              </MenuItem>
            </Menu>
          </>
        }
      />
      <Suspense
        fallback={
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress thickness={4} aria-label="Loading messages" />
          </Box>
        }
      >
        <ConversationBody chat={chat} user={user} userRepository={userRepository} />
      </Suspense>
    </Box>
  );
}

// Builds the navigator's entry for a chat, with an address derived from the chat's id. The avatar
// and the title have their own boundaries inside the view, so the page boundary takes what is
// thrown elsewhere in it, including a failed load of the conversation body, which lazy rethrows
// while rendering.
ChatView.route = (
  userRepository: UserRepository,
  chatRepository: ChatRepository,
  chat: ChatModel,
): AppRoute => ({
  isPage: true,
  path: Addresses.chat(chat.id),
  build: () => (
    <PageErrorBoundary>
      <ChatView userRepository={userRepository} chatRepository={chatRepository} chat={chat} />
    </PageErrorBoundary>
  ),
});

/**
 * A flex item does not shrink below its content by default, so minWidth 0 is what lets a long name
 * be cut with an ellipsis instead of pushing the bar wider.
 */
const titleText = {
  m: 0,
  fontSize: 16,
  fontWeight: 400,
  color: AppColors.black,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  minWidth: 0,
} as const;

/** The chat's name: a group's own, or the other member's for a direct chat once it is read. */
function ChatTitle({
  chat,
  contact,
  userRepository,
}: {
  chat: ChatModel;
  contact: string | undefined;
  userRepository: UserRepository;
}) {
  const direct = isDirectChat(chat);
  // Undefined until the read settles, then either the user or the error. The error is kept in
  // state because a boundary catches only what is thrown while rendering, not a rejected promise.
  const [other, setOther] = useState<{ user?: UserModel; error?: unknown } | undefined>();
  useEffect(() => {
    // A group needs no read, and a direct chat without a contact has nobody to read, so its
    // heading stays empty.
    if (!direct || contact === undefined) return;
    let current = true;
    userRepository.getUser(contact).then(
      (user) => current && setOther({ user }),
      (error: unknown) => current && setOther({ error }),
    );
    // A read cannot be cancelled, so its late answer is ignored instead. If the contact goes from
    // A to B while A is still being read, A's answer finds current false and cannot replace B's
    // name.
    return () => {
      current = false;
    };
  }, [contact, direct, userRepository]);

  if (!direct) {
    return (
      <Box component="h1" sx={titleText}>
        {chat.name ?? ""}
      </Box>
    );
  }
  // A failed read is a drawing error of the title; its boundary keeps the page.
  if (other?.error !== undefined) throw other.error;
  // An empty heading holds the place while the read is under way, and also when it ended without a
  // user.
  if (!other?.user) return <Box component="h1" sx={titleText} />;
  return (
    <Box component="h1" sx={titleText}>
      {other.user.isAnonymous ? ANONYMOUS_NAME : (other.user.name ?? "")}
    </Box>
  );
}
