import { useEffect, useState } from "react";
import { TYPING_DEBOUNCE_MS } from "../../blocs/typing_debounce";
import { loadPasswordStrength } from "../../utils/password_strength";
import { isValidPassword } from "../../utils/validators";

/**
 * The estimated strength (0..1) of a password long enough to be judged, for the field's error
 * text. It is estimated once typing pauses, as the form machine does: one estimate of a long
 * random password can take a tenth of a second, too long to spend on every key. Undefined until
 * then, and for a password too short to judge.
 */
export function usePasswordStrength(password: string): number | undefined {
  const [judged, setJudged] = useState<{ password: string; strength: number }>();

  useEffect(() => {
    if (!isValidPassword(password)) return;
    let current = true;
    const timer = setTimeout(() => {
      loadPasswordStrength().then(
        (estimate) => {
          if (current) setJudged({ password, strength: estimate(password.trim()) });
        },
        // Not fetched (offline): the field shows no strength; the next change tries again.
        () => {},
      );
    }, TYPING_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [password]);

  return judged?.password === password ? judged.strength : undefined;
}
