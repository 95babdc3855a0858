import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Heartbeat } from "./heartbeat";

const OPTIONS = { idleMs: 10_000, timeoutMs: 10_000 };

// The heartbeat's clock is the test's: a timer may fire as late as a throttled tab fires it.
let clock = 0;
let pings = 0;
let deaths = 0;
let wanted = true;
let heartbeat: Heartbeat;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  pings = 0;
  deaths = 0;
  wanted = true;
  heartbeat = new Heartbeat(
    OPTIONS,
    { wanted: () => wanted, sendPing: () => pings++, dead: () => deaths++ },
    () => clock,
  );
  heartbeat.start();
});
afterEach(() => vi.useRealTimers());

/** Runs the next timer when the clock reads `at`, however late that is for it. */
function fireAt(at: number): void {
  clock = at;
  vi.advanceTimersToNextTimer();
}

/** Fires timers until the heartbeat settles (a verdict takes a second, immediate timer). */
function settle(at: number): void {
  fireAt(at);
  if (vi.getTimerCount() > 0 && deaths === 0) vi.advanceTimersToNextTimer();
}

describe("the heartbeat", () => {
  it("pings idleMs after the last frame and gives up timeoutMs after the ping", () => {
    heartbeat.stop();
    const onTime = new Heartbeat(
      OPTIONS,
      { wanted: () => true, sendPing: () => pings++, dead: () => deaths++ },
      () => Date.now(), // the fake timers' clock: timers fire on time
    );
    onTime.start();
    onTime.heard(); // opened
    vi.advanceTimersByTime(OPTIONS.idleMs - 1);
    expect(pings).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings).toBe(1);
    vi.advanceTimersByTime(OPTIONS.timeoutMs - 1);
    expect(deaths).toBe(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersToNextTimer(); // lets waiting frames in first
    expect(deaths).toBe(1);
  });

  it("in a tab whose timers fire a minute late, keeps a socket that answers", () => {
    heartbeat.heard(); // opened
    for (let minute = 1; minute <= 10; minute++) {
      fireAt(minute * 60_000);
      expect(pings).toBe(minute);
      clock += 20;
      heartbeat.heard(); // the answer
    }
    expect(deaths).toBe(0);
  });

  it.each([
    { when: "nothing arrives", heardAt: null, deaths: 1 },
    { when: "the answer arrives in time", heardAt: 15_000, deaths: 0 },
    // Read in the turn after the overdue timer: it had been waiting while the process was busy.
    { when: "a frame waited to be read behind the timer", heardAt: 25_000, deaths: 0 },
  ])(
    "after a ping, when $when, gives the socket up $deaths times",
    ({ heardAt, deaths: expected }) => {
      heartbeat.heard();
      fireAt(10_000);
      expect(pings).toBe(1);
      if (heardAt === 15_000) {
        clock = heardAt;
        heartbeat.heard();
      }
      fireAt(25_000);
      if (heardAt === 25_000) heartbeat.heard();
      vi.advanceTimersToNextTimer();
      expect(deaths).toBe(expected);
    },
  );

  it("bounds the opening of a socket, by the idle time and the timeout together", () => {
    fireAt(OPTIONS.timeoutMs);
    expect(deaths).toBe(0);
    settle(OPTIONS.idleMs + OPTIONS.timeoutMs);
    expect(pings).toBe(0);
    expect(deaths).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pings only while the socket is wanted, and watches again when it is", () => {
    heartbeat.heard();
    wanted = false;
    fireAt(10_000);
    expect(vi.getTimerCount()).toBe(0);
    wanted = true;
    clock = 600_000;
    heartbeat.start();
    vi.advanceTimersToNextTimer();
    expect(pings).toBe(1);
    settle(610_000);
    expect(deaths).toBe(1);
  });
});
