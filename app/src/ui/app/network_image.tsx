import Box from "@mui/material/Box";
import { useState } from "react";
import type { CSSProperties, ReactNode } from "react";

/**
 * Addresses drawn once in this run. Download addresses change with every upload and the service
 * serves them as immutable, so the browser's HTTP cache answers a second request; a picture seen
 * before is drawn straight away instead of behind the loading indicator again.
 */
const loadedAddresses = new Set<string>();

type LoadState = "loading" | "loaded" | "failed";

export interface NetworkImageProps {
  src: string | undefined;
  /** What a screen reader says for the picture; "" for a decorative one. */
  alt: string;
  /** Shown over the picture's place while it downloads. */
  placeholder?: ReactNode;
  /** Shown instead of the picture when there is none or it cannot be loaded. */
  fallback: ReactNode;
  fit?: CSSProperties["objectFit"];
  style?: CSSProperties;
  viewTransitionName?: string | undefined;
}

/** A picture from the network with a loading placeholder and a fallback for a failed download. */
export function NetworkImage({
  src,
  alt,
  placeholder,
  fallback,
  fit = "cover",
  style,
  viewTransitionName,
}: NetworkImageProps) {
  // A new address starts over; the state is kept per address so a changed picture reloads.
  const [seen, setSeen] = useState<{ src: string | undefined; state: LoadState }>({
    src,
    state: initialState(src),
  });
  const state = seen.src === src ? seen.state : initialState(src);
  if (seen.src !== src) setSeen({ src, state });

  if (!src || state === "failed") return <>{fallback}</>;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      <img
        src={src}
        alt={alt}
        decoding="async"
        draggable={false}
        onLoad={() => {
          loadedAddresses.add(src);
          setSeen({ src, state: "loaded" });
        }}
        onError={() => {
          loadedAddresses.delete(src);
          setSeen({ src, state: "failed" });
        }}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: fit,
          opacity: state === "loaded" ? 1 : 0,
          viewTransitionName,
          ...style,
        }}
      />
      {state === "loading" && placeholder !== undefined && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {placeholder}
        </Box>
      )}
    </Box>
  );
}

function initialState(src: string | undefined): LoadState {
  return src && loadedAddresses.has(src) ? "loaded" : "loading";
}
