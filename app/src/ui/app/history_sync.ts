const DEPTH_KEY = "palomirRouteDepth";

/**
 * Keeps the browser's session history in step with the navigation stack, so that the back
 * button and the phone's back gesture close the route on top instead of leaving the app.
 *
 * Every route above the home screen owns one history entry, marked with the stack depth it
 * shows. The app's own closes go back in history by the number of entries they made stale
 * (gathered into one step); a back or forward of the browser lands on an entry whose depth tells
 * how many routes should remain.
 */
export class HistorySync {
  /** The depth of the history entry the browser is on, as far as this side knows. */
  private depth = 0;
  private stackDepth = 0;
  private flushQueued = false;
  private readonly onPopState = (event: PopStateEvent) => this.landed(depthOf(event.state));

  /**
   * `closeTo(depth)` must close routes until `depth` remain; it is called when the user goes
   * back past entries of open routes.
   */
  constructor(
    private readonly closeTo: (depth: number) => void,
    private readonly history: History = window.history,
    private readonly target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
  ) {}

  /** Starts listening. The entry the app opened on becomes the home screen's. */
  start(): void {
    this.target.addEventListener("popstate", this.onPopState);
    const opened = depthOf(this.history.state);
    if (opened === undefined) {
      this.history.replaceState({ ...asObject(this.history.state), [DEPTH_KEY]: 0 }, "");
      this.depth = 0;
    } else {
      // A reload while pages were open: they are gone, so their entries are walked back over.
      this.depth = opened;
      this.scheduleFlush();
    }
  }

  stop(): void {
    this.target.removeEventListener("popstate", this.onPopState);
  }

  /** A route was pushed: the stack is now `stackDepth` routes deep. */
  pushed(stackDepth: number): void {
    this.stackDepth = stackDepth;
    this.history.pushState({ [DEPTH_KEY]: stackDepth }, "");
    this.depth = stackDepth;
  }

  /** The route on top was replaced: same depth, same entry. */
  replaced(): void {
    // Nothing to do: the entry stands for the depth, not for a particular route.
  }

  /** Routes were closed by the app: the stack is now `stackDepth` routes deep. */
  popped(stackDepth: number): void {
    this.stackDepth = stackDepth;
    this.scheduleFlush();
  }

  private landed(depth: number | undefined): void {
    this.depth = depth ?? 0;
    if (this.depth < this.stackDepth) {
      this.stackDepth = this.depth;
      this.closeTo(this.depth);
    } else if (this.depth > this.stackDepth) {
      // Forward onto an entry of a route that was closed: that route cannot come back.
      this.scheduleFlush();
    }
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const stale = this.depth - this.stackDepth;
      if (stale <= 0) return;
      // The popstate that follows lands on the entry of the remaining top route.
      this.depth = this.stackDepth;
      this.history.go(-stale);
    });
  }
}

function depthOf(state: unknown): number | undefined {
  const depth = asObject(state)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function asObject(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}
