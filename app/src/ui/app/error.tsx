/*
 * Draws a centred picture with a bold title and an optional message, announced to screen readers
 * as an alert.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export interface AppErrorWidgetProps {
  title: string;
  message?: string | undefined;
}

/** The picture-and-text panel shown where a list could not be loaded. */
export function AppErrorWidget({ title, message }: AppErrorWidgetProps) {
  // The picture takes 1/2.5 of the window's width, not the panel's: 164.8px at 412px. Its empty
  // `alt` hides it from screen readers, leaving the text to speak.
  return (
    <Box
      role="alert"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <Box sx={{ height: 20 }} />
      <Box
        component="img"
        src="/assets/images/network_error.png"
        alt=""
        sx={{ width: "calc(100vw / 2.5)", height: "auto" }}
      />
      <Box sx={{ height: 10 }} />
      <Typography component="p" sx={{ fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Typography component="p">{message ?? ""}</Typography>
    </Box>
  );
}
