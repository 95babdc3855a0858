import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonDictionary } from "@zxcvbn-ts/language-common";
import { dictionary as englishDictionary, translations } from "@zxcvbn-ts/language-en";
import type { StrengthEstimator } from "./password_strength";

/** zxcvbn with the common and English dictionaries; its score of 0..4 scaled to 0..1. */
export function createZxcvbnEstimator(): StrengthEstimator {
  const zxcvbn = new ZxcvbnFactory({
    dictionary: { ...commonDictionary, ...englishDictionary },
    graphs: adjacencyGraphs,
    translations,
  });
  // The form machine and the password field judge the same text when typing pauses; one
  // estimate can take a tenth of a second, so the last one is kept.
  let last: { password: string; strength: number } | undefined;
  return (password) => {
    if (last?.password !== password) {
      last = { password, strength: zxcvbn.check(password).score / 4 };
    }
    return last.strength;
  };
}
