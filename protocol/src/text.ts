import { StoreError } from "./errors";

/** A UTF-16 surrogate without its partner: in unicode mode a proper pair is one code point. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/** Whether text is well-formed Unicode (every surrogate paired). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * Checks that text is well-formed Unicode. Text with a lone surrogate has no UTF-8 form: stored or
 * sent, it would come back changed, and two different such texts could come back the same.
 */
export function checkWellFormed(text: string, what: string): string {
  if (!isWellFormed(text)) {
    throw new StoreError("invalid-argument", `${what} is not well-formed Unicode`);
  }
  return text;
}
