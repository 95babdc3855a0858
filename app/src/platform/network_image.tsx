import { styled } from "@mui/material/styles";
import CircularProgress from "@mui/material/CircularProgress";
import { useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { pictureSources } from "./picture_sources";

/**
 * Addresses this page has already shown. The pictures themselves stay in the browser's HTTP
 * cache (the file store serves them as immutable); this only spares a seen picture the loading
 * indicator when it is drawn again.
 */
const loaded = new Set<string>();

export interface NetworkImageProps {
  src: string;
  /** "" for a picture that only decorates (the text beside it says what it shows). */
  alt: string;
  /** Drawn while the picture loads; default a small activity indicator. */
  placeholder?: ReactNode;
  /** Drawn in place of a picture that cannot be loaded. */
  errorWidget: ReactNode;
  fit?: CSSProperties["objectFit"];
  /** Fetched only when it comes near the screen (long lists of pictures). */
  lazy?: boolean;
  /** Pairs this picture with one on another page, so a page change morphs one into the other. */
  viewTransitionName?: string;
  style?: CSSProperties;
  /**
   * How wide the picture is drawn (CSS pixels, or a CSS length): a picture of the service's file store is then
   * fetched at that size (a smaller copy) instead of whole.
   */
  drawnWidth?: number | string;
}

type LoadState = "loading" | "loaded" | "failed";

// Made once for every picture: a long list of them would compute per-picture styles otherwise.
const Frame = styled("div")({
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
});
const Over = styled("div")({
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});

/**
 * A picture from the network that fills its box: a placeholder while it loads and a fallback
 * when it cannot be loaded, never a broken-image icon.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over: the component is keyed by it.
  return <NetworkImageOf key={props.src} {...props} />;
}

function NetworkImageOf({
  src,
  alt,
  placeholder,
  errorWidget,
  fit = "cover",
  lazy = false,
  viewTransitionName,
  style,
  drawnWidth,
}: NetworkImageProps) {
  const [state, setState] = useState<LoadState>(() => (loaded.has(src) ? "loaded" : "loading"));
  if (state === "failed") return <>{errorWidget}</>;
  return (
    <Frame style={style} aria-busy={state === "loading" || undefined}>
      <img
        src={src}
        {...(drawnWidth === undefined ? {} : pictureSources(src, drawnWidth))}
        alt={alt}
        decoding="async"
        loading={lazy ? "lazy" : "eager"}
        onLoad={() => {
          loaded.add(src);
          setState("loaded");
        }}
        onError={() => {
          loaded.delete(src);
          setState("failed");
        }}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: fit,
          opacity: state === "loaded" ? 1 : 0,
          ...(viewTransitionName ? { viewTransitionName } : {}),
        }}
      />
      {state === "loading" && (
        <Over>
          {placeholder === undefined ? (
            <CircularProgress size={20} thickness={4} aria-label="Loading picture" />
          ) : (
            placeholder
          )}
        </Over>
      )}
    </Frame>
  );
}
