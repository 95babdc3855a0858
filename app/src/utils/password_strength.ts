/** Estimated strength of a password, from 0 (guessed at once) to 1 (very hard to guess). */
export type StrengthEstimator = (password: string) => number;

let loading: Promise<StrengthEstimator> | undefined;

/**
 * The estimator, fetched on first use: its dictionaries are large, and only the sign-up form
 * needs them. A failed fetch is tried again on the next call.
 */
export function loadPasswordStrength(): Promise<StrengthEstimator> {
  loading ??= import("./zxcvbn_estimator").then(
    ({ createZxcvbnEstimator }) => createZxcvbnEstimator(),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export async function estimatePasswordStrength(password: string): Promise<number> {
  return (await loadPasswordStrength())(password);
}
