/** The app's place in the foreground/background cycle, as lifecycle observers are told it. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Tells observers each time the app's lifecycle state changes (never the state at subscription). */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
