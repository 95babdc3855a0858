// Figures the load benches print.

/** The p-th percentile (nearest rank) of `xs`; NaN for none. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const median = (xs: readonly number[]) => percentile(xs, 50);

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return value < 10
    ? `${value.toFixed(2)} ms`
    : value < 1000
      ? `${value.toFixed(1)} ms`
      : `${(value / 1000).toFixed(2)} s`;
}

export const mib = (value: number) => `${value.toFixed(0)} MiB`;

/** The p99 of each second's samples, for a line of a bench's report ("-" for an empty second). */
export function p99BySecond(bySecond: readonly (readonly number[])[], seconds: number): string {
  return bySecond
    .slice(0, seconds)
    .map((xs) => (xs.length === 0 ? "-" : percentile(xs, 99).toFixed(1)))
    .join(" ");
}
