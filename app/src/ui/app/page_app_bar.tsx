import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useRoute } from "./navigator";

/**
 * The control that closes the page it is drawn in: a back arrow, or a cross on a page that came
 * up as a full-screen dialog. Nothing on the home screen.
 */
export function RouteBackButton() {
  const route = useRoute();
  if (!route.canPop) return null;
  return (
    <IconButton
      edge="start"
      aria-label={route.fullscreenDialog ? "Close" : "Back"}
      onClick={() => route.close()}
    >
      {route.fullscreenDialog ? <CloseIcon /> : <ArrowBackIcon />}
    </IconButton>
  );
}

/** A page's top bar: the way back, the title (a text or any drawing) and the actions. */
export function PageAppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <RouteBackButton />
        {typeof title === "string" ? (
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0, ml: 1, display: "flex", alignItems: "center" }}>
            {title}
          </Box>
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
