import Box from "@mui/material/Box";
import { Suspense, lazy } from "react";
import type { ChatModel } from "../../data/models/chat_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { Addresses } from "../app/addresses";
import type { AppRoute } from "../app/navigator";
import { PageErrorBoundary } from "../app/page_error_boundary";

// Fetched when a conversation is first opened (or soon after start), not with the first screen.
const loadChatPage = () => import("./chat_page");
const ChatPage = lazy(loadChatPage);

export interface ChatViewProps {
  chatRepository: ChatRepository;
  userRepository: UserRepository;
  chat: ChatModel;
}

/** One conversation: its title bar, the messages and the composer. */
export function ChatView(props: ChatViewProps) {
  return (
    <Suspense fallback={<Box sx={{ flex: 1 }} />}>
      <ChatPage {...props} />
    </Suspense>
  );
}

/** Starts loading the conversation screen ahead of its first opening. */
ChatView.preload = (): void => void loadChatPage();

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
