import Box from "@mui/material/Box";
import type { ReactNode } from "react";

const ROUND = 25;

/**
 * The bubble behind a text message: rounded at the top, and at the bottom on the side away
 * from its author (an own bubble's bottom-right corner is square, another's bottom-left).
 */
export function ChatBubbleWidget({
  color,
  isOwn,
  children,
}: {
  color: string;
  isOwn: boolean;
  children: ReactNode;
}) {
  // Corners in CSS order: top-left, top-right, bottom-right, bottom-left.
  const corners = isOwn ? [ROUND, ROUND, 0, ROUND] : [ROUND, ROUND, ROUND, 0];
  return (
    <Box
      data-testid="chat-bubble"
      sx={{
        backgroundColor: color,
        borderRadius: corners.map((r) => `${r}px`).join(" "),
        padding: "15px",
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );
}
