import { Suspense, lazy } from "react";
import type { AppRoute } from "./navigator";
import type { DrawerWidgetProps } from "./drawer";

// The menu is fetched soon after start (see `preloadDrawer`), not with the first screen.
const loadDrawer = () => import("./drawer");
const DrawerWidget = lazy(() =>
  loadDrawer().then(({ DrawerWidget }) => ({ default: DrawerWidget })),
);

/** The side menu as a route over the page, closed with the entry chosen or a tap beside it. */
export function drawerRoute(props: DrawerWidgetProps): AppRoute<void> {
  return {
    isPage: false,
    build: () => (
      <Suspense fallback={null}>
        <DrawerWidget {...props} />
      </Suspense>
    ),
  };
}

/** Starts loading the menu ahead of its first opening. */
export function preloadDrawer(): void {
  void loadDrawer();
}
