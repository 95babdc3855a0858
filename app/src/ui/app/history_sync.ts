const DEPTH_KEY = "palomirRouteDepth";

/**
 * Keeps the browser's session history in step with the navigation stack, so that the back
 * button and the phone's back gesture close the route on top instead of leaving the app.
 *
 * History entries stand for stack depths: the home screen's entry is depth 0 and every route
 * above it has one entry more. After each change (gathered into one step) the browser is brought
 * to the entry of the stack's depth: forward by new entries, or back over entries of closed
 * routes. While such a step back is under way nothing else is written, since entries added in
 * between would shift where it lands. A back or forward of the user's own lands on an entry whose
 * depth tells how many routes should remain.
 */
export class HistorySync {
  /** The depth of the entry the browser is on. */
  private depth = 0;
  private stackDepth = 0;
  private syncQueued = false;
  /** A step back of this side's own, not yet landed. */
  private stepping = false;
  private readonly onPopState = (event: PopStateEvent) => this.landed(depthOf(event.state) ?? 0);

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
      // A reload while routes were open: they are gone, so their entries are walked back over.
      this.depth = opened;
      this.scheduleSync();
    }
  }

  stop(): void {
    this.target.removeEventListener("popstate", this.onPopState);
  }

  /** The stack has changed by the app's own doing: it is now `stackDepth` routes deep. */
  changed(stackDepth: number): void {
    this.stackDepth = stackDepth;
    this.scheduleSync();
  }

  private landed(depth: number): void {
    this.depth = depth;
    if (this.stepping) {
      this.stepping = false;
      this.scheduleSync();
    } else if (depth < this.stackDepth) {
      this.stackDepth = depth;
      this.closeTo(depth);
    } else if (depth > this.stackDepth) {
      // Forward onto an entry of a route that was closed: that route cannot come back.
      this.scheduleSync();
    }
  }

  private scheduleSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.stepping) return;
    if (this.depth > this.stackDepth) {
      this.stepping = true;
      this.history.go(this.stackDepth - this.depth);
      return;
    }
    while (this.depth < this.stackDepth) {
      this.depth++;
      this.history.pushState({ [DEPTH_KEY]: this.depth }, "");
    }
  }
}

function depthOf(state: unknown): number | undefined {
  const depth = asObject(state)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function asObject(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}
