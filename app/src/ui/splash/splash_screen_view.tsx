import { useSyncExternalStore } from "react";
import { AppColors, cssColor } from "../../theme";
import { CurvePaint, CurvePainter } from "./curve_painter";

/** The mark's blue, deep enough to read on the canvas (4.9:1). */
const MARK_COLOR = cssColor(0xff1b6fa8);

/** Sizes on the splash are fractions of a 448-pixel-high design. */
const DESIGN_HEIGHT = 448;

export const SLOGAN = ["Today's news,", "and the people to talk it over with."] as const;

/**
 * Kept at module level so that each render passes the same instance; a new painter per render
 * would make the curve paint again.
 */
const painter = new CurvePainter(AppColors.canvas);

/**
 * Defined outside the component because useSyncExternalStore subscribes anew whenever it receives
 * a different subscribe function.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function useScreenHeight(): number {
  // The snapshot is a plain number, so a resize that changes only the width causes no render.
  return useSyncExternalStore(subscribeToResize, () => window.innerHeight);
}

/** Shown while the app does not yet know who the user is: the letter mark and name over a wave. */
export function SplashScreenView() {
  const unit = useScreenHeight() / DESIGN_HEIGHT;
  const markText = { color: MARK_COLOR, fontWeight: 700, margin: 0 } as const;
  return (
    <main
      aria-label="Palomir"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100dvh",
        width: "100%",
        backgroundColor: AppColors.canvas,
        overflow: "hidden",
      }}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <div data-testid="space-before-mark" style={{ height: unit * 36 }} />
        <div style={{ ...markText, fontSize: unit * 24, lineHeight: 1 }}>P</div>
        <div data-testid="space-before-name" style={{ height: unit * 16 }} />
        <h1 style={{ ...markText, fontSize: unit * 12, lineHeight: 1 }}>Palomir</h1>
        <div data-testid="space-before-slogan" style={{ height: unit * 6 }} />
        <p style={{ ...markText, fontSize: 14, textAlign: "center" }}>
          {SLOGAN[0]}
          <br />
          {SLOGAN[1]}
        </p>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <CurvePaint painter={painter} />
      </div>
    </main>
  );
}
