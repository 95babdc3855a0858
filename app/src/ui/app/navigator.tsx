import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { Addresses, pageOfAddress } from "./addresses";
import type { ObservedRoute, NavigatorObserver } from "./navigator_observer";
import { ErrorBoundary } from "./error_boundary";
import { HOME_ROUTE, RouteStack } from "./route_stack";
import type { AppRoute, NavigatorHandle, StackEntry } from "./route_stack";
import { SnackBarOutlet, SnackBarScope } from "./snack_bars";
import type { SnackBarQueue } from "./snack_bars";

export type { AppRoute, NavigatorHandle } from "./route_stack";

/** What a component knows of the route it is drawn in. */
export interface RouteInfo {
  readonly route: ObservedRoute;
  readonly fullscreenDialog: boolean;
  /** False for the home screen, which cannot be closed. */
  readonly canPop: boolean;
  /** Closes this route, wherever it is on the stack, with `result`. */
  close(result?: unknown): void;
}

/**
 * Gives the navigator's pages addresses: `open` finds the route of an address the user came to
 * (the one the app was opened at, or one gone forward onto), or gives nothing when the home
 * screen is to stay on top, having said why where the address was refused.
 */
export interface AddressRoutes {
  open(address: string, navigator: NavigatorHandle): Promise<AppRoute | undefined>;
}

// Drawn only when a page fails: fetched then, not with the first screen.
const PageFailed = lazy(() => import("./page_failed"));

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const HomeAddressContext = createContext<(address: string) => void>(() => {});
const RouteContext = createContext<RouteInfo | null>(null);

const HOME_INFO: RouteInfo = {
  route: HOME_ROUTE,
  fullscreenDialog: false,
  canPop: false,
  close: () => {},
};

/** Page changes morph shared elements (matching `view-transition-name`s) where the browser can. */
function inViewTransition(update: () => void): void {
  const reduceMotion =
    typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  if (typeof document.startViewTransition !== "function" || reduceMotion) {
    update();
    return;
  }
  const transition = document.startViewTransition(() => flushSync(update));
  // A transition cut short by the next page change rejects these; the change itself is made.
  transition.ready.catch(() => {});
  transition.finished.catch(() => {});
  transition.updateCallbackDone.catch(() => {});
}

const viewTransitionStyles = (
  <GlobalStyles styles={{ "::view-transition-group(*)": { animationDuration: "220ms" } }} />
);

/**
 * The app's navigation stack over its home screen. Pages stack over one another; the ones below
 * stay mounted, so their state survives, but are hidden and inert while covered. Every change is
 * told to the observers, and the browser's back button closes the route on top. With `addresses`,
 * the address bar names the page on top, and the app opens at the page of its address with the
 * home screen beneath it.
 */
export function AppNavigator({
  home,
  observers,
  addresses,
}: {
  home: ReactNode;
  observers: readonly NavigatorObserver[];
  addresses?: AddressRoutes;
}) {
  const [opened] = useState(() => location.pathname);
  const openPending = useRef(true);
  const [stack] = useState((): RouteStack => {
    if (!addresses) return new RouteStack(observers);
    const page = pageOfAddress(opened);
    const made: RouteStack = new RouteStack(observers, {
      home: Addresses.homeView(page.kind === "home" ? page.view : 0),
      open: (address) => addresses.open(address, made),
    });
    return made;
  });
  // What is drawn: the stack as of its last change, taken inside a view transition when pages
  // change, so the browser can snapshot the screen before and after.
  const [view] = useState(() => ({ shown: stack.current }));
  const entries = useSyncExternalStore(
    useCallback(
      (onChange: () => void) =>
        stack.subscribe((pageChanged) => {
          const show = () => {
            view.shown = stack.current;
            onChange();
          };
          if (pageChanged) inViewTransition(show);
          else show();
        }),
      [stack, view],
    ),
    () => view.shown,
  );

  useEffect(() => stack.setObservers(observers), [stack, observers]);
  useEffect(() => {
    const stop = stack.start();
    // Once, however often the effect runs, for the address the app was opened at.
    if (addresses && openPending.current && pageOfAddress(opened).kind !== "home") {
      openPending.current = false;
      void addresses.open(opened, stack).then((route) => {
        if (route) void stack.push(route);
      });
    }
    return stop;
  }, [stack, addresses, opened]);
  const setHomeAddress = useCallback((address: string) => stack.setHomeAddress(address), [stack]);

  // The topmost full page is drawn; pages under it are kept but hidden.
  const topPage = entries.findLastIndex((entry) => entry.route.isPage);
  const infoOf = (entry: StackEntry): RouteInfo => ({
    route: entry.route,
    fullscreenDialog: entry.route.fullscreenDialog === true,
    canPop: true,
    close: (result) => stack.close(entry, result),
  });

  return (
    <NavigatorContext.Provider value={stack}>
      <HomeAddressContext.Provider value={setHomeAddress}>
        {viewTransitionStyles}
        <PageLayer info={HOME_INFO} snackBars={stack.homeSnackBars} covered={topPage >= 0}>
          {home}
        </PageLayer>
        {entries.map((entry, i) => {
          if (entry.route.isPage) {
            return (
              <PageLayer
                key={entry.key}
                info={infoOf(entry)}
                snackBars={entry.snackBars}
                covered={i < topPage}
              >
                {entry.route.build()}
              </PageLayer>
            );
          }
          // Dialogs and sheets show their snack bars on the page beneath them.
          const below = entries.slice(0, i).findLast((e) => e.route.isPage);
          return (
            <RouteContext.Provider key={entry.key} value={infoOf(entry)}>
              <SnackBarScope queue={below?.snackBars ?? stack.homeSnackBars}>
                {entry.route.build()}
              </SnackBarScope>
            </RouteContext.Provider>
          );
        })}
      </HomeAddressContext.Provider>
    </NavigatorContext.Provider>
  );
}

function PageLayer({
  info,
  snackBars,
  covered,
  children,
}: {
  info: RouteInfo;
  snackBars: SnackBarQueue;
  covered: boolean;
  children: ReactNode;
}) {
  return (
    <RouteContext.Provider value={info}>
      <SnackBarScope queue={snackBars}>
        <Box
          data-route={info.route.name ?? ""}
          inert={covered}
          aria-hidden={covered || undefined}
          sx={{
            position: "fixed",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            bgcolor: "background.default",
            // Skipped while covered, yet kept with its scroll positions for when it comes back.
            contentVisibility: covered ? "hidden" : "visible",
          }}
        >
          <ErrorBoundary
            fallback={
              <Suspense fallback={null}>
                <PageFailed />
              </Suspense>
            }
          >
            {children}
          </ErrorBoundary>
          <SnackBarOutlet queue={snackBars} />
        </Box>
      </SnackBarScope>
    </RouteContext.Provider>
  );
}

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("useNavigator needs an AppNavigator above it");
  return handle;
}

/** Tells the navigator the address of what the home screen shows (with addresses on). */
export function useHomeAddress(): (address: string) => void {
  return useContext(HomeAddressContext);
}

/** The route this component is drawn in. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error("useRoute needs an AppNavigator above it");
  return info;
}
