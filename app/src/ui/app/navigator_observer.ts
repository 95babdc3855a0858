/** A route as navigation observers see it. */
export interface ObservedRoute {
  /** The name analytics reports; routes without one are not reported. */
  name?: string;
  /** Full-screen pages, as opposed to dialogs, menus and sheets over a page. */
  isPage: boolean;
}

/** Told about every change of the navigation stack. */
export interface NavigatorObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | undefined): void;
  didPop(route: ObservedRoute, previousRoute: ObservedRoute | undefined): void;
  didReplace(newRoute: ObservedRoute | undefined, oldRoute: ObservedRoute | undefined): void;
}
