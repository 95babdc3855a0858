import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";
import type { NavigatorObserver, ObservedRoute } from "./navigator_observer";

/** A route on the navigation stack: a full page, or something over one (dialog, sheet). */
export interface AppRoute extends ObservedRoute {
  build: () => ReactNode;
}

export interface NavigatorHandle {
  push(route: AppRoute): void;
  pop(): void;
  replace(route: AppRoute): void;
  /** Closes every route on top that is not a full page, stopping at the first page. */
  popUntilPage(): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

interface Entry {
  key: number;
  route: AppRoute;
}

const HOME_ROUTE: ObservedRoute = { name: "/", isPage: true };

/**
 * The app's navigation stack over its home screen. Pages stack over one another (the ones below
 * stay mounted, so their state survives), and every change is told to the observers.
 */
export function AppNavigator({
  home,
  observers,
}: {
  home: ReactNode;
  observers: readonly NavigatorObserver[];
}) {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const stackRef = useRef<readonly Entry[]>([]);
  const nextKey = useRef(1);
  const observersRef = useRef(observers);
  useLayoutEffect(() => {
    observersRef.current = observers;
  }, [observers]);

  useEffect(() => {
    // The home screen is the first page pushed, under the root's name.
    for (const observer of observersRef.current) observer.didPush(HOME_ROUTE, undefined);
  }, []);

  const update = useCallback((next: readonly Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const handle = useMemo<NavigatorHandle>(() => {
    const top = (entries: readonly Entry[]) => entries.at(-1)?.route ?? HOME_ROUTE;
    return {
      push(route) {
        const previous = top(stackRef.current);
        update([...stackRef.current, { key: nextKey.current++, route }]);
        for (const observer of observersRef.current) observer.didPush(route, previous);
      },
      pop() {
        const current = stackRef.current;
        const popped = current.at(-1);
        if (!popped) return;
        const remaining = current.slice(0, -1);
        update(remaining);
        for (const observer of observersRef.current) observer.didPop(popped.route, top(remaining));
      },
      replace(route) {
        const current = stackRef.current;
        const old = current.at(-1);
        if (!old) {
          this.push(route);
          return;
        }
        update([...current.slice(0, -1), { key: nextKey.current++, route }]);
        for (const observer of observersRef.current) observer.didReplace(route, old.route);
      },
      popUntilPage() {
        while (stackRef.current.length > 0 && !stackRef.current.at(-1)?.route.isPage) this.pop();
      },
    };
  }, [update]);

  return (
    <NavigatorContext.Provider value={handle}>
      {home}
      {stack.map(({ key, route }) =>
        route.isPage ? (
          <div
            key={key}
            style={{ position: "fixed", inset: 0, overflow: "auto", background: "inherit" }}
          >
            {route.build()}
          </div>
        ) : (
          <div key={key}>{route.build()}</div>
        ),
      )}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("useNavigator needs an AppNavigator above it");
  return handle;
}
