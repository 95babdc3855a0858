/*
 * Checks the exact texts that message times are shown as, for stored timestamps and for a message
 * that has none yet.
 */
import { Timestamp } from "@palomir/protocol/timestamp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { messageClock, messageDay, messageDayAndClock } from "./message_time";

describe("message times", () => {
  afterEach(() => {
    // Restores the real clock even when an expectation fails, so the pinned time cannot leak into
    // another test.
    vi.useRealTimers();
  });

  it("write the day and a 24-hour clock with its marker, in the device's zone", () => {
    // Built from local fields, so the check holds in any zone the machine is set to.
    const evening = Timestamp.fromDate(new Date(2026, 0, 5, 21, 5));
    // Months count from zero, so 10 is November; the hour stays unpadded while minutes are padded,
    // giving 9:07.
    const morning = Timestamp.fromDate(new Date(2026, 10, 23, 9, 7));
    expect([messageDay(evening), messageClock(evening), messageDayAndClock(evening)]).toEqual([
      "Jan 5",
      "21:05 PM",
      "Jan 5, 21:05 PM",
    ]);
    expect(messageDayAndClock(morning)).toBe("Nov 23, 9:07 AM");
  });

  it("show the current time for a message the store has not confirmed", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 6, 14, 13, 45));
    expect([messageDay(undefined), messageClock(undefined)]).toEqual(["Jul 14", "13:45 PM"]);
  });
});
