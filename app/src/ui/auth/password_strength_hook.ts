import { useEffect, useMemo, useState } from "react";
import { loadPasswordStrength, loadedPasswordStrength } from "../../utils/password_strength";
import type { StrengthEstimator } from "../../utils/password_strength";
import { isValidPassword } from "../../utils/validators";

/**
 * The estimated strength (0..1) of a password long enough to be judged, for the field's error
 * text; undefined while the estimator is still being fetched, or for a password too short.
 */
export function usePasswordStrength(password: string): number | undefined {
  const [estimator, setEstimator] = useState<StrengthEstimator | undefined>(loadedPasswordStrength);
  const judged = isValidPassword(password);

  useEffect(() => {
    if (!judged || estimator) return;
    let mounted = true;
    loadPasswordStrength().then(
      (loaded) => mounted && setEstimator(() => loaded),
      // Not fetched (offline): the field shows no strength; the next change tries again.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [judged, estimator, password]);

  return useMemo(
    () => (judged && estimator ? estimator(password.trim()) : undefined),
    [judged, estimator, password],
  );
}
