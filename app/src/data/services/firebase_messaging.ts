/** A push message as the platform hands it over: a decoded map whose layout depends on it. */
export type PushPayload = Record<string, unknown>;

/** What the app asks for when it requests permission to notify. */
export interface NotificationPermissionOptions {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

/** Where the device stands on notifying. */
export type NotificationAnswer = "granted" | "denied" | "default" | "unsupported";

/** The app's handlers of push messages, each given the message's payload. */
export interface PushHandlers {
  /** A message arrived while the app is in front. */
  onMessage(payload: PushPayload): unknown;
  /** The app was started by a tap on a notification. */
  onLaunch(payload: PushPayload): unknown;
  /** The app was brought back by a tap on a notification. */
  onResume(payload: PushPayload): unknown;
}

/** The push-messaging handle as the app uses it. */
export interface PushMessaging {
  /** The device's current push token, or null when the device has none (yet). */
  getToken(): Promise<string | null>;
  /** Called with every new token; returns a function that stops the calls. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Whether this device may notify; "unsupported" where it cannot at all. */
  notificationPermission(): NotificationAnswer;
  /** Asks the user (call it from a tap: browsers quiet a prompt nobody asked for). */
  requestNotificationPermissions(options: NotificationPermissionOptions): Promise<NotificationAnswer>;
  /** Called with the notification settings the platform registered (on iOS only). */
  onIosSettingsRegistered(listener: (settings: NotificationPermissionOptions) => void): () => void;
  /** Installs the handlers; those installed last are the ones in force. */
  configure(handlers: PushHandlers): void;
}

/**
 * A device that is not registered for push messages: it has no token, and none ever arrives.
 * Used where no service is reachable (tests of other parts, tools).
 */
export class UnregisteredPushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): () => void {
    return () => {};
  }

  notificationPermission(): NotificationAnswer {
    return "unsupported";
  }

  async requestNotificationPermissions(): Promise<NotificationAnswer> {
    return "unsupported";
  }

  onIosSettingsRegistered(): () => void {
    return () => {};
  }

  configure(): void {}
}

/** The process-wide holder of the push-messaging handle. */
export class FirebaseMessagingService {
  private static instance: FirebaseMessagingService | undefined;
  /** Makes the handle on first use: the app installs its own before anything asks. */
  private static factory: () => PushMessaging = () => new UnregisteredPushMessaging();

  constructor(readonly messaging: PushMessaging) {}

  static getInstance(): FirebaseMessagingService {
    FirebaseMessagingService.instance ??= new FirebaseMessagingService(
      FirebaseMessagingService.factory(),
    );
    return FirebaseMessagingService.instance;
  }

  /** How the first `getInstance` makes the handle (start-up names the device's own). */
  static setFactory(factory: () => PushMessaging): void {
    FirebaseMessagingService.factory = factory;
  }

  /** Installs another handle (a registered device, or a test's). */
  static install(messaging: PushMessaging): FirebaseMessagingService {
    FirebaseMessagingService.instance = new FirebaseMessagingService(messaging);
    return FirebaseMessagingService.instance;
  }
}
