import { useEffect, useState } from "react";

/**
 * How many of `total` items to draw: `first` at once, then `step` more in each following task,
 * so that a long list is drawn in short tasks instead of one that holds the page up. A new list
 * (another `total`) starts over from `first`; the count only grows for the same list.
 */
export function useProgressiveCount(total: number, first: number, step: number): number {
  const [drawn, setDrawn] = useState({ total, count: Math.min(total, first) });
  const current = drawn.total === total ? drawn : { total, count: Math.min(total, first) };
  if (current !== drawn) setDrawn(current);
  useEffect(() => {
    if (current.count >= total) return;
    const next = setTimeout(
      () => setDrawn({ total, count: Math.min(total, current.count + step) }),
      0,
    );
    return () => clearTimeout(next);
  }, [current.count, total, step]);
  return current.count;
}
