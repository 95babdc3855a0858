import { memo } from "react";
import { cssColor } from "../../theme";

/** The blue under the wave. */
export const WAVE_BLUE = cssColor(0xff13b6fb);

/**
 * Paints the splash wave: the whole area blue, and above a wave through five points at 0, ¼, ½,
 * ¾ and the full width, the painter's colour, so the wave blends into the screen above it.
 */
export class CurvePainter {
  constructor(readonly color: string) {}

  /** The closed outline, in SVG path syntax, of the part above the wave in a w × h area. */
  outline(width: number, height: number): string {
    // The wave's heights follow one sine period: 0.25h, 0.65h, 0.25h, -0.15h, 0.25h.
    const y = (quarter: number) => height * (0.25 + 0.4 * Math.sin((quarter * Math.PI) / 2));
    const x = (quarter: number) => (width * quarter) / 4;
    return [
      "M 0 0",
      `L 0 ${y(0)}`,
      `Q ${x(1)} ${y(1)} ${x(2)} ${y(2)}`,
      `Q ${x(3)} ${y(3)} ${x(4)} ${y(4)}`,
      `L ${width} 0`,
      "Z",
    ].join(" ");
  }

  /** True when a drawing made by `previous` must be redone. */
  shouldRepaint(previous: CurvePainter): boolean {
    return previous !== this;
  }
}

/**
 * A drawing area that fills its parent, painted by `painter`. The outline is computed in a unit
 * square stretched to the area, so resizing needs no repaint.
 */
export const CurvePaint = memo(
  function CurvePaint({ painter }: { painter: CurvePainter }) {
    return (
      <svg
        data-testid="curve-paint"
        viewBox="0 0 1 1"
        preserveAspectRatio="none"
        width="100%"
        height="100%"
        style={{ display: "block" }}
        aria-hidden="true"
      >
        <rect x={0} y={0} width={1} height={1} fill={WAVE_BLUE} />
        <path d={painter.outline(1, 1)} fill={painter.color} />
      </svg>
    );
  },
  (previous, next) => !next.painter.shouldRepaint(previous.painter),
);
