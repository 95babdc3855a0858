/*
 * Checks how `EventStateMachine` queues, handles and delivers events, using a machine whose events
 * carry their own script of delays, values and failures. A test subscribes, adds scripts, moves
 * vitest's fake clock forward, then compares what the stream delivered with what the observer was
 * told. Limits such as 99 ms and then 1 ms more can be asserted exactly because no real time
 * passes. The observer is a static field shared by all machines, so a recording one is set before
 * each test and a plain one put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { debounceTime, filter, map, merge } from "rxjs";
import type { Observable } from "rxjs";
import { EventStateMachine } from "./bloc";
import { TransitionObserver } from "./bloc_delegate";
import type { Transition } from "./bloc_delegate";
import { ValueRecord } from "../utils/value_record";

/**
 * Equality goes by `value`, which lets the machine treat two separately built counts as the same
 * state and drop the second.
 */
class Count extends ValueRecord {
  constructor(readonly value: number) {
    super();
  }
  get equalityFields() {
    return [this.value];
  }
}

/** Events are scripts: each step waits `delay` ms, then emits `value` or throws `fail`. */
type Step = { delay?: number; value?: number; fail?: string };
type Script = { name: string; steps: Step[] };

/**
 * Looks up `setTimeout` when called, so under the fake clock a step's delay ends only when a test
 * advances the timers.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class ScriptMachine extends EventStateMachine<Script, Count> {
  readonly finished: string[] = [];
  constructor(private readonly debounceTyping = false) {
    super(new Count(0));
  }
  /**
   * Runs inside the first `add`, once the constructor has set `debounceTyping`; called during
   * `super()`, it would find the field still undefined.
   */
  protected override transformEvents(events: Observable<Script>): Observable<Script> {
    const checked = events.pipe(
      map((e) => {
        if (e.name === "unreadable") throw new Error("cannot transform");
        return e;
      }),
    );
    if (!this.debounceTyping) return checked;
    const typing = checked.pipe(filter((e) => e.name.startsWith("type")));
    const rest = checked.pipe(filter((e) => !e.name.startsWith("type")));
    // Typing waits for 300 ms of quiet while everything else passes at once, so a submit can
    // overtake a typed event added before it.
    return merge(rest, typing.pipe(debounceTime(300)));
  }
  protected override async *mapEventToState(event: Script) {
    try {
      for (const step of event.steps) {
        if (step.delay) await sleep(step.delay);
        if (step.fail) throw new Error(step.fail);
        // Compared with undefined because 0 is a real value here; a truth test would skip `{
        // value: 0 }`.
        if (step.value !== undefined) yield new Count(step.value);
      }
    } finally {
      // Reached on a normal end, on a failing step and when the machine leaves its loop early, so
      // a handler that started is recorded however it ended.
      this.finished.push(event.name);
    }
  }
}

class RecordingObserver extends TransitionObserver {
  readonly log: string[] = [];
  readonly errors: { machine: unknown; error: unknown; stack: string | undefined }[] = [];
  override onTransition(_m: unknown, t: Transition<unknown, unknown>) {
    const { currentState, event, nextState } = t as Transition<Script, Count>;
    this.log.push(`${currentState.value}-${event.name}->${nextState.value}`);
  }
  override onError(machine: unknown, error: unknown, stack: string | undefined) {
    this.errors.push({ machine, error, stack });
  }
}

let observer: RecordingObserver;
beforeEach(() => {
  vi.useFakeTimers();
  observer = new RecordingObserver();
  EventStateMachine.observer = observer;
});
afterEach(() => {
  vi.useRealTimers();
  EventStateMachine.observer = new TransitionObserver();
});

/**
 * Call this before the first `add`: the stream does not replay, so a later subscriber would miss
 * the states already delivered.
 */
function deliveredValues(machine: ScriptMachine): number[] {
  const values: number[] = [];
  machine.stream.subscribe((s) => values.push(s.value));
  return values;
}

describe("EventStateMachine", () => {
  it("keeps the initial state until the first emission and does not replay it", async () => {
    const machine = new ScriptMachine();
    const delivered = deliveredValues(machine);
    expect(machine.state).toEqual(new Count(0));
    machine.add({ name: "a", steps: [{ delay: 100, value: 1 }] });
    await vi.advanceTimersByTimeAsync(99);
    expect(machine.state.value).toBe(0);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(machine.state.value).toBe(1);
    expect(delivered).toEqual([1]);
  });

  it("delivers a first state equal to the initial one, then drops equal consecutive states", async () => {
    const machine = new ScriptMachine();
    const delivered = deliveredValues(machine);
    // The first 0 passes because nothing has been emitted yet, the second 0 and second 2 are
    // dropped. The comparison carries over to the next event: the 2 from `b` equals the 2 left by
    // `a`, so only its 0 goes out, giving 0, 2, 0.
    machine.add({ name: "a", steps: [{ value: 0 }, { value: 0 }, { value: 2 }, { value: 2 }] });
    machine.add({ name: "b", steps: [{ value: 2 }, { value: 0 }] });
    await vi.runAllTimersAsync();
    expect(delivered).toEqual([0, 2, 0]);
    expect(observer.log).toEqual(["0-a->0", "0-a->2", "2-b->0"]);
  });

  it("tells the observer before listeners see the state", async () => {
    const machine = new ScriptMachine();
    const order: string[] = [];
    EventStateMachine.observer = new (class extends TransitionObserver {
      override onTransition() {
        // Still reads 0, since `emit` notifies the observer before it replaces the current state.
        order.push(`observer saw current ${machine.state.value}`);
      }
    })();
    machine.stream.subscribe((s) => order.push(`listener got ${s.value}`));
    machine.add({ name: "a", steps: [{ value: 5 }] });
    await vi.runAllTimersAsync();
    expect(order).toEqual(["observer saw current 0", "listener got 5"]);
  });

  it("runs handlers one at a time in arrival order", async () => {
    const machine = new ScriptMachine();
    const delivered = deliveredValues(machine);
    machine.add({ name: "slow", steps: [{ value: 1 }, { delay: 500, value: 2 }] });
    machine.add({ name: "fast", steps: [{ value: 3 }] });
    // At 10 ms `slow` is inside its 500 ms delay. `fast` has no delay of its own, yet its 3 must
    // wait until `slow` has yielded 2 and ended.
    await vi.advanceTimersByTimeAsync(10);
    expect(delivered).toEqual([1]);
    await vi.advanceTimersByTimeAsync(500);
    expect(delivered).toEqual([1, 2, 3]);
    expect(machine.finished).toEqual(["slow", "fast"]);
  });

  it("reports a handler's error with machine and stack, keeps its state and goes on", async () => {
    const machine = new ScriptMachine();
    const delivered = deliveredValues(machine);
    // The throw at 10 ms ends the generator, so 9 is never reached, while the 1 already delivered
    // stays. The error is caught per event, which leaves the queue alive for `next`.
    machine.add({ name: "bad", steps: [{ value: 1 }, { delay: 10, fail: "boom" }, { value: 9 }] });
    machine.add({ name: "next", steps: [{ value: 4 }] });
    await vi.advanceTimersByTimeAsync(10);
    expect(observer.errors).toHaveLength(1);
    const [report] = observer.errors;
    expect(report?.machine).toBe(machine);
    expect((report?.error as Error).message).toBe("boom");
    expect(report?.stack).toContain("boom");
    await vi.runAllTimersAsync();
    expect(delivered).toEqual([1, 4]);
    expect(machine.state.value).toBe(4);
  });

  it("reports a failing event transform and handles the events added after it", async () => {
    const machine = new ScriptMachine();
    const delivered = deliveredValues(machine);
    // The throw happens before any handler starts, so 1 is never emitted. It also ends the whole
    // pipeline; `later` gets through only because its `add` subscribes a fresh one.
    machine.add({ name: "unreadable", steps: [{ value: 1 }] });
    machine.add({ name: "later", steps: [{ value: 2 }] });
    await vi.runAllTimersAsync();
    expect((observer.errors[0]?.error as Error).message).toBe("cannot transform");
    expect(delivered).toEqual([2]);
  });

  it("ignores events after close, stops a running handler at its next emission and completes", async () => {
    const machine = new ScriptMachine();
    const delivered = deliveredValues(machine);
    let completed = false;
    machine.stream.subscribe({ complete: () => (completed = true) });
    // When the machine closes at 10 ms, `long` is asleep until 100 ms. It then wakes and yields 2,
    // which the closed machine discards while returning the generator.
    machine.add({ name: "long", steps: [{ value: 1 }, { delay: 100, value: 2 }] });
    machine.add({ name: "queued", steps: [{ value: 3 }] });
    await vi.advanceTimersByTimeAsync(10);
    await machine.close();
    expect(completed).toBe(true);
    machine.add({ name: "late", steps: [{ value: 7 }] });
    await vi.runAllTimersAsync();
    expect(delivered).toEqual([1]);
    expect(machine.state.value).toBe(1);
    // The interrupted handler still ran its cleanup; the queued and late ones never started.
    expect(machine.finished).toEqual(["long"]);
  });

  it("lets a machine debounce some events through transformEvents", async () => {
    const machine = new ScriptMachine(true);
    const delivered = deliveredValues(machine);
    machine.add({ name: "type1", steps: [{ value: 1 }] });
    await vi.advanceTimersByTimeAsync(200);
    // `type2` arrives at 200 ms, inside the window of `type1`, so it replaces it and restarts the
    // wait, now due at 500 ms. Advancing 299 ms stops at 499 with only the submit delivered; one
    // more millisecond lets 2 through.
    machine.add({ name: "type2", steps: [{ value: 2 }] });
    machine.add({ name: "submit", steps: [{ value: 10 }] });
    await vi.advanceTimersByTimeAsync(299);
    expect(delivered).toEqual([10]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([10, 2]);
  });
});
