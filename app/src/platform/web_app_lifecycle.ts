import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from "./app_lifecycle";

/**
 * The lifecycle of a page, folded into the four app states.
 *
 * The Page Lifecycle model has active (visible and focused), passive (visible, not focused),
 * hidden, frozen and terminated pages. They map to:
 * - active → "resumed": the user is looking at the app and can use it;
 * - passive → "inactive": still on screen but another window, the system shade or a dialog of the
 *   browser has the input, the same in-between moment a phone passes through on its way out;
 * - hidden and frozen → "paused": another tab or app is in front, the screen is off, or the page
 *   was put in the back/forward cache (`pagehide` with `persisted`); a frozen page is still hidden,
 *   so freezing is not a change of its own;
 * - terminated (`pagehide` without `persisted`) → "detached": the page is being unloaded.
 * `pageshow`, `resume`, `focus` and `visibilitychange` all recompute the state from what the
 * document says now, so a page restored from the back/forward cache comes back as "resumed".
 * Observers hear only real changes: a repeated state (hidden, then frozen) is not reported twice.
 */
export class WebAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<AppLifecycleObserver>();
  private current: AppLifecycleState;
  private readonly recompute = () => this.move(this.fromDocument());
  private readonly onPageHide = (event: PageTransitionEvent) =>
    this.move(event.persisted ? "paused" : "detached");
  private readonly onFreeze = () => this.move("paused");

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    this.current = this.fromDocument();
    doc.addEventListener("visibilitychange", this.recompute);
    doc.addEventListener("freeze", this.onFreeze);
    doc.addEventListener("resume", this.recompute);
    win.addEventListener("focus", this.recompute);
    win.addEventListener("blur", this.recompute);
    win.addEventListener("pageshow", this.recompute);
    win.addEventListener("pagehide", this.onPageHide);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Stops listening to the page; for tests and hot reloads. */
  dispose(): void {
    this.doc.removeEventListener("visibilitychange", this.recompute);
    this.doc.removeEventListener("freeze", this.onFreeze);
    this.doc.removeEventListener("resume", this.recompute);
    this.win.removeEventListener("focus", this.recompute);
    this.win.removeEventListener("blur", this.recompute);
    this.win.removeEventListener("pageshow", this.recompute);
    this.win.removeEventListener("pagehide", this.onPageHide);
    this.observers.clear();
  }

  private fromDocument(): AppLifecycleState {
    if (this.doc.visibilityState === "hidden") return "paused";
    return this.doc.hasFocus() ? "resumed" : "inactive";
  }

  private move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const observer of [...this.observers]) observer(next);
  }
}
