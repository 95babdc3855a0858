import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useLayoutEffect, useRef } from "react";
import type { ReactNode } from "react";
import PullToRefresh from "react-simple-pull-to-refresh";

/** Where each feed's list was scrolled to, so a view switch comes back to the same place. */
const pageStorage = new Map<string, number>();

export interface FeedListProps {
  /** The list's place in the page storage. */
  storageKey: string;
  /** Asks for a new fetch; the refresh marker stays until the returned promise settles. */
  onRefresh: () => Promise<void>;
  /** No bounce past the ends. */
  clampOverscroll?: boolean;
  label: string;
  /** More of the list is still to be drawn. */
  busy?: boolean;
  children: ReactNode;
}

/** A list that can always be pulled to refresh, however short, and keeps its scroll place. */
export function FeedList({
  storageKey,
  onRefresh,
  clampOverscroll,
  label,
  busy,
  children,
}: FeedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTop = pageStorage.get(storageKey) ?? 0;
    return () => void pageStorage.set(storageKey, element.scrollTop);
  }, [storageKey]);
  return (
    <Box
      ref={scroller}
      component="section"
      aria-label={label}
      aria-busy={busy || undefined}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehaviorY: clampOverscroll ? "none" : "contain",
        // The pull works anywhere in the view, even below a short list.
        "& .ptr": { minHeight: "100%", overflow: "visible" },
        "& .ptr__children": { overflow: "visible" },
      }}
    >
      <PullToRefresh
        onRefresh={onRefresh}
        pullingContent=""
        refreshingContent={
          <Box sx={{ display: "grid", placeItems: "center", py: 1 }}>
            <CircularProgress size={28} aria-label="Refreshing" />
          </Box>
        }
      >
        <Box>{children}</Box>
      </PullToRefresh>
    </Box>
  );
}

/** A centred circular progress indicator, stroke width 4. */
export function FeedLoading({ label }: { label: string }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <CircularProgress thickness={4} aria-label={label} />
    </Box>
  );
}
