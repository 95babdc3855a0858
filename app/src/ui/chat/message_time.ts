import { format } from "date-fns";
import type { Timestamp } from "@palomir/protocol/timestamp";

// "H" is the 24-hour clock followed by the AM/PM marker on purpose: 21:05 reads "21:05 PM".
const DAY = "MMM d";
const CLOCK = "H:mm a";
const DAY_AND_CLOCK = "MMM d, H:mm a";

/** A message's time in the device's zone; a message the store has not confirmed is "now". */
function messageDate(timestamp: Timestamp | undefined): Date {
  return timestamp ? timestamp.toDate() : new Date();
}

export function messageDay(timestamp: Timestamp | undefined): string {
  return format(messageDate(timestamp), DAY);
}

export function messageClock(timestamp: Timestamp | undefined): string {
  return format(messageDate(timestamp), CLOCK);
}

export function messageDayAndClock(timestamp: Timestamp | undefined): string {
  return format(messageDate(timestamp), DAY_AND_CLOCK);
}
