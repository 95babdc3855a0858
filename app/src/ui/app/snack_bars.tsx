import Box from "@mui/material/Box";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { createContext, isValidElement, useContext, useSyncExternalStore } from "react";
import type { ReactNode } from "react";

/** How a snack bar left the screen. */
export type SnackBarClosedReason = "timeout" | "hide" | "remove";

export interface SnackBarOptions {
  /** How long it stays once shown; default 4 seconds. */
  durationMs?: number;
}

/** A snack bar handed to a queue: shown now or waiting its turn. */
export interface ShownSnackBar {
  /** Settles when the snack bar has left the screen, or was dropped before it was shown. */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Hides it if it is showing; takes it out of the queue if it is waiting. */
  close(): void;
}

/** A snack bar as the outlet draws it. */
export interface QueuedSnackBar {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  /** Set while it leaves with its exit animation; the next one shows once it has gone. */
  readonly hiding?: SnackBarClosedReason;
  readonly settle: (reason: SnackBarClosedReason) => void;
}

const DEFAULT_DURATION_MS = 4000;

/**
 * The snack bars of one page: one shows at a time, the others wait in order behind it. Removing
 * the current one takes it away at once; hiding it lets it animate out; either shows the next.
 */
export class SnackBarQueue {
  private queue: QueuedSnackBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The snack bar on screen, if any. */
  get current(): QueuedSnackBar | undefined {
    return this.queue[0];
  }

  /** How many snack bars are showing or waiting. */
  get length(): number {
    return this.queue.length;
  }

  show(content: ReactNode, options: SnackBarOptions = {}): ShownSnackBar {
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => (settle = resolve));
    const item: QueuedSnackBar = {
      id: this.nextId++,
      content,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      settle,
    };
    this.queue = [...this.queue, item];
    this.changed();
    return {
      closed,
      close: () => {
        if (this.queue[0]?.id === item.id) this.hide(item.id, "hide");
        else this.drop(item.id, "remove");
      },
    };
  }

  /** Lets the current snack bar animate out; the next one follows when it has gone. */
  hideCurrentSnackBar(): void {
    const current = this.queue[0];
    if (current) this.hide(current.id, "hide");
  }

  /** Takes the current snack bar away at once and shows the next. */
  removeCurrentSnackBar(): void {
    const current = this.queue[0];
    if (current) this.drop(current.id, "remove");
  }

  /** Drops every waiting snack bar and hides the current one. */
  clearSnackBars(): void {
    for (const waiting of this.queue.slice(1)) this.drop(waiting.id, "remove");
    this.hideCurrentSnackBar();
  }

  /** The outlet's report that the snack bar with `id` has finished its exit animation. */
  exited(id: number): void {
    const current = this.queue[0];
    if (current?.id === id && current.hiding) this.drop(id, current.hiding);
  }

  /** The outlet's report that the current snack bar's time is up. */
  timedOut(id: number): void {
    this.hide(id, "timeout");
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private hide(id: number, reason: SnackBarClosedReason): void {
    const current = this.queue[0];
    if (!current || current.id !== id || current.hiding) return;
    // A new object, so that readers of `current` see the change.
    this.queue = [{ ...current, hiding: reason }, ...this.queue.slice(1)];
    this.changed();
  }

  private drop(id: number, reason: SnackBarClosedReason): void {
    const item = this.queue.find((queued) => queued.id === id);
    if (!item) return;
    this.queue = this.queue.filter((queued) => queued !== item);
    item.settle(reason);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const SnackBarContext = createContext<SnackBarQueue | null>(null);

/** Makes `queue` the one that `useSnackBars` finds below it. */
export function SnackBarScope({ queue, children }: { queue: SnackBarQueue; children: ReactNode }) {
  return <SnackBarContext.Provider value={queue}>{children}</SnackBarContext.Provider>;
}

/** The snack bar queue of the page this component is drawn in. */
export function useSnackBars(): SnackBarQueue {
  const queue = useContext(SnackBarContext);
  if (!queue) throw new Error("useSnackBars needs a page (SnackBarScope) above it");
  return queue;
}

/** Draws the current snack bar of `queue` at the bottom of its page. */
export function SnackBarOutlet({ queue }: { queue: SnackBarQueue }) {
  const current = useSyncExternalStore(
    (onChange) => queue.subscribe(onChange),
    () => queue.current,
  );
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={current.hiding === undefined}
      autoHideDuration={current.durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A snack bar stays until its time is up or the page takes it away.
        if (reason === "timeout") queue.timedOut(current.id);
      }}
      slotProps={{ transition: { onExited: () => queue.exited(current.id) } }}
      sx={{
        left: 0,
        right: 0,
        bottom: 0,
        "@media (min-width: 600px)": { left: 0, right: 0, bottom: 0 },
      }}
    >
      {/* The transition needs one element that holds a ref; the app's snack bars bring their
      own content box, plain texts get one here. */}
      <Box sx={{ width: "100%" }}>
        {isValidElement(current.content) ? (
          current.content
        ) : (
          <SnackbarContent message={current.content} sx={{ width: "100%" }} />
        )}
      </Box>
    </Snackbar>
  );
}
