import type { ReactNode } from "react";
import { resolveAddress } from "./addresses";
import { HistorySync } from "./history_sync";
import type { HistoryPlace } from "./history_sync";
import type { NavigatorObserver, ObservedRoute } from "./navigator_observer";
import { SnackBarQueue } from "./snack_bars";

/**
 * A route on the navigation stack: a full page, or something drawn over one (a dialog, a sheet,
 * the drawer). `T` is the type of the result the route is closed with.
 */
export interface AppRoute<T = unknown> extends ObservedRoute {
  build: () => ReactNode;
  /** A page that comes up as a full-screen dialog: closed with a close control, not a back one. */
  fullscreenDialog?: boolean;
  /**
   * The page's address: absolute ("/settings") or under the page below it ("pictures/m1").
   * Routes without one keep the address of what is beneath them.
   */
  path?: string;
  /** Carries `T` for type inference only; never set. */
  readonly __result?: T;
}

export interface NavigatorHandle {
  /** Opens `route` on top; the promise settles with its result once it is closed. */
  push<T>(route: AppRoute<T>): Promise<T | undefined>;
  /** Closes the route on top with `result`. Does nothing when only the home screen is left. */
  pop(result?: unknown): void;
  /** Puts `route` in place of the route on top, whose promise settles with `result`. */
  replace<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined>;
  /** Closes every route on top that is not a full page, stopping at the first page. */
  popUntilPage(): void;
  /** Whether there is a route above the home screen. */
  canPop(): boolean;
  /** The snack bars of the page the user sees (the top page; dialogs show their page's). */
  visibleSnackBars(): SnackBarQueue;
}

export interface StackEntry {
  readonly key: number;
  readonly route: AppRoute<unknown>;
  /** The page's own snack bars; dialogs use the page beneath them. */
  readonly snackBars: SnackBarQueue;
  readonly settle: (result: unknown) => void;
}

export const HOME_ROUTE: ObservedRoute = { name: "/", isPage: true };

/** How the stack names its pages in the address bar and opens the page of an address. */
export interface StackAddresses {
  /** The home screen's address as the app starts. */
  readonly home: string;
  /** The route of an address the user came to by going forward, or nothing when it is refused. */
  open(address: string): Promise<AppRoute<unknown> | undefined>;
}

/**
 * The routes above the home screen, and every change to them told to the observers and mirrored
 * in the browser's history. `onChange(pageChanged)` hears of each change.
 */
export class RouteStack implements NavigatorHandle {
  private entries: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<(pageChanged: boolean) => void>();
  private readonly history: HistorySync;
  private homeAddress: string | undefined;
  readonly homeSnackBars = new SnackBarQueue();

  constructor(
    private observers: readonly NavigatorObserver[],
    addresses?: StackAddresses,
  ) {
    const closeTo = (depth: number) => this.remove(this.entries.slice(depth).reverse(), new Map());
    this.homeAddress = addresses?.home;
    const reopen = addresses
      ? async (address: string) => {
          const route = await addresses.open(address);
          if (route) void this.push(route);
          return route !== undefined;
        }
      : undefined;
    this.history = new HistorySync(closeTo, window.history, window, reopen);
  }

  /** The home screen now shows what `address` names (its views have addresses of their own). */
  setHomeAddress(address: string): void {
    if (this.homeAddress === undefined || this.homeAddress === address) return;
    this.homeAddress = address;
    this.historyChanged();
  }

  get current(): readonly StackEntry[] {
    return this.entries;
  }

  setObservers(observers: readonly NavigatorObserver[]): void {
    this.observers = observers;
  }

  /** Starts following the browser's history; the home screen counts as pushed. */
  start(): () => void {
    this.history.start();
    this.historyChanged();
    for (const observer of this.observers) observer.didPush(HOME_ROUTE, undefined);
    return () => this.history.stop();
  }

  subscribe(listener: (pageChanged: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    const previous = this.top();
    const { entry, closed } = this.entryFor(route);
    this.commit([...this.entries, entry], route.isPage);
    this.historyChanged();
    for (const observer of this.observers) observer.didPush(route, previous);
    return closed;
  }

  pop(result?: unknown): void {
    const popped = this.entries.at(-1);
    if (popped) this.remove([popped], new Map([[popped, result]]));
  }

  replace<T>(route: AppRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.entries.at(-1);
    if (!old) return this.push(route);
    const { entry, closed } = this.entryFor(route);
    this.commit([...this.entries.slice(0, -1), entry], route.isPage || old.route.isPage);
    this.historyChanged();
    for (const observer of this.observers) observer.didReplace(route, old.route);
    old.settle(result);
    return closed;
  }

  popUntilPage(): void {
    let firstKept = this.entries.length;
    while (firstKept > 0 && !this.entries[firstKept - 1]?.route.isPage) firstKept--;
    this.remove(this.entries.slice(firstKept).reverse(), new Map());
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  visibleSnackBars(): SnackBarQueue {
    return this.entries.findLast((entry) => entry.route.isPage)?.snackBars ?? this.homeSnackBars;
  }

  /** Closes `entry` wherever it is on the stack. */
  close(entry: StackEntry, result?: unknown): void {
    if (!this.entries.includes(entry)) return;
    if (this.entries.at(-1) === entry) {
      this.remove([entry], new Map([[entry, result]]));
      return;
    }
    // A route below the top one goes without uncovering anything: nothing to report.
    this.commit(
      this.entries.filter((e) => e !== entry),
      false,
    );
    this.historyChanged();
    entry.settle(result);
  }

  private top(entries: readonly StackEntry[] = this.entries): ObservedRoute {
    return entries.at(-1)?.route ?? HOME_ROUTE;
  }

  private entryFor<T>(route: AppRoute<T>) {
    let settle!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const entry: StackEntry = {
      key: this.nextKey++,
      route: route as AppRoute<unknown>,
      snackBars: new SnackBarQueue(),
      settle,
    };
    return { entry, closed };
  }

  /** Takes `removed` (routes at the top of the stack, topmost first) off, one by one. */
  private remove(removed: readonly StackEntry[], results: Map<StackEntry, unknown>): void {
    if (removed.length === 0) return;
    let shown = this.entries;
    for (const entry of removed) {
      shown = shown.filter((e) => e !== entry);
      for (const observer of this.observers) observer.didPop(entry.route, this.top(shown));
    }
    this.commit(
      shown,
      removed.some((entry) => entry.route.isPage),
    );
    this.historyChanged();
    for (const entry of removed) entry.settle(results.get(entry));
  }

  /** Per depth, what the address bar shows; nothing when the stack does not name its pages. */
  private places(): HistoryPlace[] | undefined {
    if (this.homeAddress === undefined) return undefined;
    const places: HistoryPlace[] = [{ address: this.homeAddress, own: true }];
    for (const entry of this.entries) {
      const below = places.at(-1)!.address;
      const path = entry.route.path;
      places.push(
        path === undefined
          ? { address: below, own: false }
          : { address: resolveAddress(below, path), own: true },
      );
    }
    return places;
  }

  private historyChanged(): void {
    this.history.changed(this.entries.length, this.places());
  }

  private commit(next: readonly StackEntry[], pageChanged: boolean): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener(pageChanged);
  }
}
