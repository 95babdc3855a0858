/** The push-messaging handle as the app uses it. */
export interface PushMessaging {
  /** The device's current push token, or null when the device has none (yet). */
  getToken(): Promise<string | null>;
  /** Called with every new token; returns a function that stops the calls. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/**
 * A device that is not registered for push messages: it has no token, and none ever arrives.
 * The handle until this device registers with the service's push channel.
 */
export class UnregisteredPushMessaging implements PushMessaging {
  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(): () => void {
    return () => {};
  }
}

/** The process-wide holder of the push-messaging handle. */
export class FirebaseMessagingService {
  private static instance: FirebaseMessagingService | undefined;

  constructor(readonly messaging: PushMessaging) {}

  static getInstance(): FirebaseMessagingService {
    FirebaseMessagingService.instance ??= new FirebaseMessagingService(
      new UnregisteredPushMessaging(),
    );
    return FirebaseMessagingService.instance;
  }

  /** Installs another handle (a registered device, or a test's). */
  static install(messaging: PushMessaging): FirebaseMessagingService {
    FirebaseMessagingService.instance = new FirebaseMessagingService(messaging);
    return FirebaseMessagingService.instance;
  }
}
