/*
 * Builds the content of the app's snack bars as React elements. The error and information rows
 * share one helper that lays out icon, title and message, and the progress row has its own layout;
 * all of them end in the same outer wrapper. Nothing here shows or hides a bar: the caller hands
 * the returned element to whatever displays it.
 */
import type { ReactElement, ReactNode } from "react";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LinearProgress from "@mui/material/LinearProgress";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SnackbarContent from "@mui/material/SnackbarContent";
import { cssColor } from "../../theme";

const ERROR_RED = cssColor(0xfff44336);
const INFO_GREEN = cssColor(0xff4caf50);
const ICON_SIZE = 48;

/**
 * The status role replaces the toolkit's default alert role, so a bar is announced without
 * interrupting. The message slot is stretched because a row, and a progress bar in it, would
 * otherwise shrink to its content.
 */
function snackBar(row: ReactNode): ReactElement {
  return (
    <SnackbarContent
      role="status"
      message={row}
      sx={{ width: "100%", "& .MuiSnackbarContent-message": { flex: 1 } }}
    />
  );
}

/** Icons inside a snack bar take their colour from the icon slot. */
function iconRow(icon: ReactNode, color: string, title: string, message: string): ReactElement {
  // The icon column is 64 pixels wide: 48 for the icon and 16 as the gap before the text.
  return snackBar(
    <ListItem component="div" disableGutters disablePadding>
      <ListItemIcon sx={{ minWidth: ICON_SIZE + 16, color }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={message}
        slotProps={{ secondary: { sx: { color: "inherit" } } }}
      />
    </ListItem>,
  );
}

/** The three snack bars the app shows: each is the content of one snack bar, a list row. */
export const AppSnackBar = {
  /** An indeterminate progress bar in `color` as the row's title, the text below it. */
  createLoading(text: string, color: string): ReactElement {
    // The text is also the bar's accessible name, since an indeterminate bar has no value to read
    // out.
    return snackBar(
      <ListItem component="div" disableGutters disablePadding>
        <ListItemText
          primary={
            <LinearProgress
              aria-label={text}
              sx={{
                backgroundColor: "rgba(255, 255, 255, 0.2)",
                "& .MuiLinearProgress-bar": { backgroundColor: color },
              }}
            />
          }
          secondary={text}
          slotProps={{ primary: { component: "div" }, secondary: { sx: { color: "inherit" } } }}
        />
      </ListItem>,
    );
  },

  createError(message: string, title: string): ReactElement {
    return iconRow(
      <ErrorOutlineOutlined sx={{ fontSize: ICON_SIZE }} />,
      ERROR_RED,
      title,
      message,
    );
  },

  createInfo(message: string, title: string): ReactElement {
    return iconRow(<InfoOutlined sx={{ fontSize: ICON_SIZE }} />, INFO_GREEN, title, message);
  },
} as const;
