const DEPTH_KEY = "palomirRouteDepth";
/** Set on entries of pages with an address of their own, which forward may open again. */
const OWN_ADDRESS_KEY = "palomirOwnAddress";

/** What the browser shows for one depth of the stack. */
export interface HistoryPlace {
  /** The address bar's path; the same as the entry below for routes without an address. */
  readonly address: string;
  /** Whether the address is the route's own, so that it can be opened again from it. */
  readonly own: boolean;
}

/**
 * Keeps the browser's session history in step with the navigation stack, so that the back
 * button and the phone's back gesture close the route on top instead of leaving the app, and the
 * address bar names the page shown.
 *
 * History entries stand for stack depths: the home screen's entry is depth 0 and every route
 * above it has one entry more. After each change (gathered into one step) the browser is brought
 * to the entry of the stack's depth: forward by new entries, or back over entries of closed
 * routes. While such a step back is under way nothing else is written, since entries added in
 * between would shift where it lands. A back or forward of the user's own lands on an entry whose
 * depth tells how many routes should remain; forward onto the entry of a page with an address of
 * its own opens that page again from its address (`reopen`), other routes cannot come back.
 */
export class HistorySync {
  /** The depth of the entry the browser is on. */
  private depth = 0;
  private stackDepth = 0;
  /** Per depth, from the home screen up; none when the stack does not name its pages. */
  private places: readonly HistoryPlace[] | undefined;
  private syncQueued = false;
  /** A step back of this side's own, not yet landed. */
  private stepping = false;
  /** A page being opened again from the entry the user went forward onto. */
  private reopening = false;
  private readonly onPopState = (event: PopStateEvent) => this.landed(event.state);

  /**
   * `closeTo(depth)` must close routes until `depth` remain; it is called when the user goes
   * back past entries of open routes. `reopen(address)` opens the page of an address on top,
   * resolving to whether it did.
   */
  constructor(
    private readonly closeTo: (depth: number) => void,
    private readonly history: History = window.history,
    private readonly target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
    private readonly reopen?: (address: string) => Promise<boolean>,
    private readonly location: Pick<Location, "pathname" | "search"> = window.location,
  ) {}

  /** Starts listening. The entry the app opened on becomes the home screen's. */
  start(): void {
    this.target.addEventListener("popstate", this.onPopState);
    const opened = depthOf(this.history.state);
    if (opened === undefined) {
      this.history.replaceState({ ...asObject(this.history.state), [DEPTH_KEY]: 0 }, "");
      this.depth = 0;
      this.scheduleSync();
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
  changed(stackDepth: number, places?: readonly HistoryPlace[]): void {
    this.stackDepth = stackDepth;
    this.places = places;
    this.scheduleSync();
  }

  private landed(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    this.depth = depth;
    if (this.stepping) {
      this.stepping = false;
      this.scheduleSync();
    } else if (depth < this.stackDepth) {
      this.stackDepth = depth;
      this.closeTo(depth);
      this.scheduleSync();
    } else if (
      depth === this.stackDepth + 1 &&
      asObject(state)[OWN_ADDRESS_KEY] === true &&
      this.reopen &&
      !this.reopening
    ) {
      this.reopening = true;
      const done = () => {
        this.reopening = false;
        this.scheduleSync();
      };
      this.reopen(this.location.pathname).then(done, (error: unknown) => {
        done();
        throw error;
      });
    } else if (depth > this.stackDepth) {
      // Forward onto an entry of a route that cannot come back.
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
    if (this.stepping || this.reopening) return;
    if (this.depth > this.stackDepth) {
      this.stepping = true;
      this.history.go(this.stackDepth - this.depth);
      return;
    }
    const place = this.places?.[this.depth];
    if (place && this.location.pathname + this.location.search !== place.address) {
      this.history.replaceState(this.stateOf(this.depth), "", place.address);
    }
    while (this.depth < this.stackDepth) {
      this.depth++;
      this.history.pushState(this.stateOf(this.depth), "", this.places?.[this.depth]?.address);
    }
  }

  private stateOf(depth: number): Record<string, unknown> {
    const own = this.places?.[depth]?.own === true;
    return own ? { [DEPTH_KEY]: depth, [OWN_ADDRESS_KEY]: true } : { [DEPTH_KEY]: depth };
  }
}

function depthOf(state: unknown): number | undefined {
  const depth = asObject(state)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

function asObject(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}
