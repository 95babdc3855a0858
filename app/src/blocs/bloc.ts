import { Subject, concatMap, defer } from "rxjs";
import type { Subscription, Observable } from "rxjs";
import { valuesEqual } from "../utils/value_record";
import { TransitionObserver } from "./bloc_delegate";

/**
 * The base of every state machine: events go in through `add`, pass `transformEvents`, and are
 * handled one after another by `mapEventToState`, whose yielded states are delivered on `stream`.
 */
export abstract class EventStateMachine<Event, State> {
  /** The process-wide observer of transitions and handler errors. */
  static observer: TransitionObserver = new TransitionObserver();

  private current: State;
  private hasEmitted = false;
  private isClosed = false;
  private readonly events = new Subject<Event>();
  private readonly states = new Subject<State>();
  private processing: Subscription | undefined;

  /** Delivered states, in order; completes on `close`. Does not replay the current state. */
  readonly stream: Observable<State> = this.states.asObservable();

  constructor(initialState: State) {
    this.current = initialState;
    // Subscribing here would call subclass overrides before their fields exist; a microtask is
    // too late for an event added right after construction. So processing is wired on the first
    // `add`, which is indistinguishable for callers: nothing can be handled before an event.
  }

  get state(): State {
    return this.current;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Queues an event; ignored once the machine is closed. */
  add(event: Event): void {
    if (this.isClosed) return;
    this.processing ??= this.transformEvents(this.events.asObservable())
      .pipe(concatMap((queued) => defer(() => this.handle(queued))))
      .subscribe({
        error: (error: unknown) => {
          // A failing transform ends its stream; the next event wires a fresh one.
          this.processing = undefined;
          this.reportError(error);
        },
      });
    this.events.next(event);
  }

  /** The states, over time, that an event leads to. */
  protected abstract mapEventToState(event: Event): AsyncGenerator<State, void, undefined>;

  /** Shapes the event stream before handling (for example to debounce typing); identity here. */
  protected transformEvents(events: Observable<Event>): Observable<Event> {
    return events;
  }

  /**
   * Stops accepting events, drops queued ones, stops a running handler at its next emission
   * and completes `stream`. Subclasses holding subscriptions cancel them, then call this.
   */
  close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.isClosed = true;
    this.processing?.unsubscribe();
    this.events.complete();
    this.states.complete();
    return Promise.resolve();
  }

  private async handle(event: Event): Promise<void> {
    if (this.isClosed) return;
    try {
      for await (const next of this.mapEventToState(event)) {
        // Leaving the loop returns the generator, so its `finally` blocks still run.
        if (this.isClosed) return;
        this.emit(event, next);
      }
    } catch (error) {
      this.reportError(error);
    }
  }

  private emit(event: Event, next: State): void {
    if (this.hasEmitted && valuesEqual(next, this.current)) return;
    EventStateMachine.observer.onTransition(this, {
      currentState: this.current,
      event,
      nextState: next,
    });
    this.hasEmitted = true;
    this.current = next;
    this.states.next(next);
  }

  private reportError(error: unknown): void {
    const stackTrace = error instanceof Error ? error.stack : undefined;
    EventStateMachine.observer.onError(this, error, stackTrace);
  }
}
