import Snackbar from "@mui/material/Snackbar";
import { useCallback, useRef, useState } from "react";
import type { ReactElement } from "react";

/** How long a snack bar stays before the next one in the queue is shown. */
const SHOWN_FOR_MS = 4000;

interface Entry {
  readonly key: number;
  readonly content: ReactElement;
}

export interface SnackBars {
  /** Shows `content` once the snack bars before it have gone. */
  show(content: ReactElement): void;
  /** Takes away the snack bar on screen and every one still waiting. */
  clear(): void;
  /** The snack bar on screen now; render it once, anywhere in the screen. */
  readonly element: ReactElement | null;
}

/** A screen's snack bars, one at a time, each after the one before it, as a scaffold shows them. */
export function useSnackBarQueue(): SnackBars {
  const [queue, setQueue] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);

  const show = useCallback((content: ReactElement) => {
    const key = nextKey.current++;
    setQueue((entries) => [...entries, { key, content }]);
  }, []);
  const clear = useCallback(() => setQueue([]), []);
  const dismiss = useCallback(
    (key: number) => setQueue((entries) => entries.filter((entry) => entry.key !== key)),
    [],
  );

  const current = queue[0];
  const element = current ? (
    <Snackbar
      key={current.key}
      open
      autoHideDuration={SHOWN_FOR_MS}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not take it away; its time running out does.
        if (reason !== "clickaway") dismiss(current.key);
      }}
    >
      {current.content}
    </Snackbar>
  ) : null;

  return { show, clear, element };
}
