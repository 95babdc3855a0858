import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { EventStateMachine } from "../blocs/bloc";

type Machine<State> = Pick<EventStateMachine<unknown, State>, "state" | "stream">;

/**
 * The machine's current state, redrawing the component for every state it delivers from now on.
 * A machine swapped for another is followed from the new one's current state.
 */
export function useBlocState<State>(machine: Machine<State>): State {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = machine.stream.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [machine],
  );
  return useSyncExternalStore(subscribe, () => machine.state);
}

/**
 * Runs `listener` once for each state the machine delivers after the component has mounted;
 * never for the state current at that moment. The latest `listener` is the one called.
 */
export function useBlocListener<State>(
  machine: Machine<State>,
  listener: (state: State) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const subscription = machine.stream.subscribe((state) => latest.current(state));
    return () => subscription.unsubscribe();
  }, [machine]);
}
