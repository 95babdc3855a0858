import { useEffect, useRef } from "react";
import { StoreError } from "@palomir/protocol/errors";
import { UserModel } from "../../data/models/user_model";
import type { ChatModel } from "../../data/models/chat_model";
import { FirebaseMessagingService } from "../../data/services/firebase_messaging";
import type { PushPayload } from "../../data/services/firebase_messaging";
import { ChatView } from "../chat/chat_view";
import { HomeView } from "../home/home_view";
import type { AppRepositories } from "./app_repositories";
import { useNavigator } from "./navigator";
import type { NavigatorHandle } from "./navigator";
import { readPushPayload } from "./push_payload";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { useBlocState } from "../bloc_hooks";
import { isConversationOnScreen } from "../chat/conversation_on_screen";
import { useMachine } from "./machine_provider";

/** A chat the user can no longer open (gone, or left behind by a sign-out) opens nothing. */
const NOT_OPENABLE = new Set(["not-found", "permission-denied", "unauthenticated"]);

/**
 * The host of the main screens once the user is known. Around the home screen it takes care of
 * push messages: keeps this device's token registered for the signed-in user,
 * shows a notice for a message that arrives while the app is in front, and opens the chat of a
 * tapped notification.
 */
export function AppNotifications(props: AppRepositories) {
  const navigator = useNavigator();
  // The handlers outlive a redraw; they read the host's latest repositories and navigator.
  const latest = useRef({ props, navigator });
  useEffect(() => {
    latest.current = { props, navigator };
  });

  const authentication = useMachine(AuthenticationBloc);
  const user = useBlocState(authentication).user;

  useEffect(() => {
    const messaging = FirebaseMessagingService.getInstance().messaging;
    // Permission to notify is asked for only when the user taps for it (the chats view offers
    // it once signed in): a prompt nobody asked for is quieted or refused.
    const stopSettings = messaging.onIosSettingsRegistered(() => {});
    const stopTokens = messaging.onTokenRefresh(() => {
      const known = authentication.state.user;
      // Before the user is known the registration waits for them (below).
      if (!known.isAnonymous) registerDevice(latest.current.props, known);
    });
    const displayChat = (payload: PushPayload) =>
      displayChatOf(payload, latest.current.props, latest.current.navigator);
    messaging.configure({
      onMessage: (payload) => displayNotification(payload, latest.current.navigator),
      onLaunch: displayChat,
      onResume: displayChat,
    });
    return () => {
      stopSettings();
      stopTokens();
    };
  }, [authentication]);

  // The token may come before or after the user is known: whichever is later registers it.
  const email = user.isAnonymous ? null : user.email;
  useEffect(() => {
    if (email !== null) registerDevice(latest.current.props, authentication.state.user);
  }, [authentication, email]);

  return <HomeView {...props} />;
}

/** A registration that did not land is not the user's concern; the next start tries again. */
function registerDevice({ userRepository }: AppRepositories, user: UserModel): void {
  userRepository.updateFCMToken(user).catch(() => {});
}

async function displayNotification(
  payload: PushPayload,
  navigator: NavigatorHandle,
): Promise<void> {
  const user = UserModel.fromLocalStorage();
  const { chatId, sender, title, body } = readPushPayload(payload);
  if (chatId === undefined || sender === user.email) return;
  // The message shows in the list the user is reading; a notice would only cover the composer.
  if (isConversationOnScreen(chatId)) return;
  // The notice's look is fetched when the first one comes, not with the first screen.
  const { AppSnackBar } = await import("./app_snackbar");
  const snackBars = navigator.visibleSnackBars();
  snackBars.removeCurrentSnackBar();
  snackBars.show(AppSnackBar.createInfo(body ?? "", title ?? ""));
}

async function displayChatOf(
  payload: PushPayload,
  { userRepository, chatRepository }: AppRepositories,
  navigator: NavigatorHandle,
): Promise<void> {
  const { chatId } = readPushPayload(payload);
  if (chatId === undefined) return;
  let chat: ChatModel;
  try {
    chat = await chatRepository.getChat(chatId);
  } catch (error) {
    if (error instanceof StoreError && NOT_OPENABLE.has(error.code)) return;
    throw error;
  }
  navigator.popUntilPage();
  void navigator.push(ChatView.route(userRepository, chatRepository, chat));
}
