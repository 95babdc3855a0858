import type { EventStateMachine } from "./bloc";

/** What an observer may look at of the machine it is told about. */
export type ObservedMachine = Pick<
  EventStateMachine<unknown, unknown>,
  "state" | "closed" | "stream"
>;

/** One step of a state machine: the state it was in, the event it handled, the state it emits. */
export interface Transition<Event, State> {
  readonly currentState: State;
  readonly event: Event;
  readonly nextState: State;
}

/** Formats a transition the way the console log shows it. */
export function transitionToString(transition: Transition<unknown, unknown>): string {
  return (
    `Transition { currentState: ${String(transition.currentState)}, ` +
    `event: ${String(transition.event)}, nextState: ${String(transition.nextState)} }`
  );
}

/**
 * Told about every transition of every state machine, just before the new state is delivered,
 * and about every error that escapes an event handler. One instance serves the whole process
 * (see `EventStateMachine.observer`); this base ignores everything.
 */
export class TransitionObserver {
  onTransition(_machine: ObservedMachine, _transition: Transition<unknown, unknown>): void {}

  onError(_machine: ObservedMachine, _error: unknown, _stackTrace: string | undefined): void {}
}

/** Prints every transition and every handler error to the console. */
export class SimpleBlocObserver extends TransitionObserver {
  override onTransition(_machine: ObservedMachine, transition: Transition<unknown, unknown>): void {
    console.log(transitionToString(transition));
  }

  override onError(
    _machine: ObservedMachine,
    error: unknown,
    _stackTrace: string | undefined,
  ): void {
    console.error(String(error));
  }
}
