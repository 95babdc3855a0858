import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonDictionary } from "@zxcvbn-ts/language-common";
import { dictionary as englishDictionary, translations } from "@zxcvbn-ts/language-en";

/** What the app's sign-up form asks of a new password: 8 characters, zxcvbn score 2 of 4. */
const MIN_LENGTH = 8;
const MIN_SCORE = 2;

let zxcvbn: ZxcvbnFactory | undefined;

/** Whether a new password chosen on the service's own pages is strong enough. */
export function isStrongPassword(password: string): boolean {
  const trimmed = password.trim();
  if (trimmed.length < MIN_LENGTH) return false;
  // Built on first use: the dictionaries take a while to load and only this check needs them.
  zxcvbn ??= new ZxcvbnFactory({
    dictionary: { ...commonDictionary, ...englishDictionary },
    graphs: adjacencyGraphs,
    translations,
  });
  return zxcvbn.check(trimmed).score >= MIN_SCORE;
}
