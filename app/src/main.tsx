/*
 * Starts the browser app: it prepares the process-wide services, builds the repositories and state
 * machines, and renders the React tree into the page. `main` runs first and waits for stored
 * preferences before anything is drawn; crash reporting is then configured ahead of the guarded
 * first render. Inside that render `_app` wires the object graph by hand, passing repositories to
 * `App` as props and state machines through a registry. While wiring, it also requests the news
 * feed that the current address is likely to show first.
 */
import { StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { AttachmentsBloc } from "./blocs/attachments/attachments_bloc";
import { EmptyAttachments } from "./blocs/attachments/attachments_state";
import { AuthenticationBloc } from "./blocs/authentication/authentication_bloc";
import { AppStarted } from "./blocs/authentication/authentication_event";
import { Authenticated } from "./blocs/authentication/authentication_state";
import { EventStateMachine } from "./blocs/bloc";
import { SimpleBlocObserver } from "./blocs/bloc_delegate";
import { ChatBloc } from "./blocs/chat/chat_bloc";
import { InitialChatState } from "./blocs/chat/chat_state";
import { MessagesBloc } from "./blocs/messages/messages_bloc";
import { AuthRepository } from "./data/repositories/auth_repository";
import { ChatRepository } from "./data/repositories/chat_repository";
import { AlternativeNewsRepository } from "./data/repositories/alternative_news_repository";
import { alternativeFeedAddress } from "./data/repositories/alternative_news_repository";
import { GroupRepository } from "./data/repositories/group_repository";
import { HeadlineNewsRepository } from "./data/repositories/headline_news_repository";
import { headlineFeedAddress } from "./data/repositories/headline_news_repository";
import { UserRepository } from "./data/repositories/user_repository";
import { WebClient } from "./data/web_client";
import { backgroundJsonDecoder } from "./data/services/json_decoder";
import { CrashReports, configureCrashReports } from "./data/services/crash_reports";
import { AuthService } from "./data/services/auth_service";
import { serviceBaseUrl } from "./data/services/build_settings";
import { FirebaseMessagingService } from "./data/services/firebase_messaging";
import { WebPushMessaging } from "./data/services/web_push_messaging";
import { FirestoreService } from "./data/services/firestore_service";
import { deviceOutbox } from "./data/services/message_outbox";
import { AppSharedPreferences, LocalStorageService } from "./data/services/local_storage_service";
import type { AppLifecycle } from "./platform/app_lifecycle";
import { ensureInitialized } from "./platform/lifecycle_binding";
import { pageOfAddress } from "./ui/app/addresses";
import { App } from "./ui/app/app_view";
import { runGuarded } from "./ui/app/error_zone";
import { setFrameworkErrorHandler } from "./ui/app/framework_errors";
import { MachineProvider, MachineRegistry } from "./ui/app/machine_provider";
import { setupLocator } from "./utils/locator";

/** How long a chat message write is waited for before the send counts as timed out. */
const CHAT_WRITE_TIMEOUT_MS = 5000;

/** The object graph, built once per process, under the provider of the app-wide machines. */
function _app(lifecycle: AppLifecycle) {
  // `_app` is called as a plain function while the root element is being made, not rendered as a
  // component, so StrictMode's double rendering does not build a second graph. The observer is set
  // before the registry below exists.
  EventStateMachine.observer = new SimpleBlocObserver();
  const authRepository = new AuthRepository();
  const chatRepository = new ChatRepository(
    CHAT_WRITE_TIMEOUT_MS,
    FirestoreService.getInstance().store,
    deviceOutbox(),
  );
  const groupRepository = new GroupRepository();
  const userRepository = new UserRepository(groupRepository);
  // Each feed gets its own `WebClient` because a client holds one early answer and any `get` on it
  // discards that answer. With a shared client, reading one feed would throw away what was
  // prefetched for the other.
  const headlineNewsRepository = new HeadlineNewsRepository(new WebClient(headlineFeedAddress()));
  const alternativeNewsRepository = new AlternativeNewsRepository(
    new WebClient(alternativeFeedAddress()),
  );

  // The feed the home screen opens on needs no account: it is asked for now, beside the
  // sign-in, and its decoding worker loads meanwhile.
  backgroundJsonDecoder().warmUp?.();
  const opened = pageOfAddress(location.pathname);
  // Home view 1 prefetches the alternative feed; home view 0, and every page other than home,
  // prefetches the headlines. Any other home view, say 2, fails both tests and prefetches nothing.
  if (opened.kind === "home" && opened.view === 1) alternativeNewsRepository.prefetch();
  else if (opened.kind !== "home" || opened.view === 0) headlineNewsRepository.prefetch();

  // Functions are registered here, not finished machines, so creating one is left to the registry.
  // All three chat machines close over the same `chatRepository` that `App` receives and that
  // resends pending messages.
  const machines = new MachineRegistry()
    .register(AuthenticationBloc, () => {
      const bloc = new AuthenticationBloc(authRepository, userRepository);
      bloc.add(new AppStarted());
      // Messages a reload or a closed app left on their way go out again for their sender.
      bloc.stream.subscribe((state) => {
        // Runs for each matching state the stream delivers, not just the first; anonymous users
        // are skipped.
        if (state instanceof Authenticated && !state.user.isAnonymous) {
          void chatRepository.resendPending(state.user.email ?? "");
        }
      });
      return bloc;
    })
    .register(ChatBloc, () => new ChatBloc(chatRepository, new InitialChatState()))
    .register(MessagesBloc, () => new MessagesBloc(chatRepository))
    .register(AttachmentsBloc, () => new AttachmentsBloc(chatRepository, new EmptyAttachments()));

  return (
    <MachineProvider registry={machines}>
      <App
        authRepository={authRepository}
        userRepository={userRepository}
        chatRepository={chatRepository}
        headlineNewsRepository={headlineNewsRepository}
        alternativeNewsRepository={alternativeNewsRepository}
        lifecycle={lifecycle}
      />
    </MachineProvider>
  );
}

async function main(): Promise<void> {
  const lifecycle = ensureInitialized();
  // Awaited before the render below, so code reached from the first screen finds `prefs` already
  // set.
  LocalStorageService.prefs = await AppSharedPreferences.getInstance();
  setupLocator();
  // Only the factory is stored here: the base URL and `AuthService` are looked up when it is
  // called, and the Firestore store later still, when a listener or presence is passed on.
  FirebaseMessagingService.setFactory(
    () =>
      new WebPushMessaging({
        baseUrl: serviceBaseUrl(),
        auth: AuthService.getInstance(),
        onLivePush: (listener) => FirestoreService.getInstance().store.onPush(listener),
        setPresence: (presence) => FirestoreService.getInstance().store.setPresence(presence),
      }),
  );

  const crashReports = CrashReports.instance;
  configureCrashReports(crashReports);
  setFrameworkErrorHandler((error, context) => crashReports.recordFrameworkError(error, context));

  runGuarded(
    () => {
      const container = document.getElementById("root");
      if (!container) throw new Error("The page has no #root element");
      document.documentElement.lang = "en-US";
      // These callbacks replace React's default error reporting. Errors caught by a boundary and
      // uncaught ones share a label, while those React recovered from by itself are recorded under
      // their own.
      const root = createRoot(container, {
        onCaughtError: (error) => crashReports.recordFrameworkError(error, "Render error"),
        onUncaughtError: (error) => crashReports.recordFrameworkError(error, "Render error"),
        onRecoverableError: (error) => crashReports.recordFrameworkError(error, "Recovered error"),
      });
      // As a transition React renders in slices and lets the browser paint in between, so the
      // first screen never holds the page in one long task.
      startTransition(() => root.render(<StrictMode>{_app(lifecycle)}</StrictMode>));
    },
    (error, stack) => crashReports.recordError(error, stack),
  );
}

void main();
