import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import type { AppRepositories } from "../app/app_repositories";
import { useMachine } from "../app/machine_provider";
import { useBlocState } from "../bloc_hooks";

const VIEW_TITLES = [
  "Headline News",
  "Alternative News",
  "Live News",
  "Group Chats",
  "Direct Chats",
] as const;

/** The main screen: the selected view under a top bar that names it. */
export function HomeView(_props: AppRepositories) {
  const user = useBlocState(useMachine(AuthenticationBloc)).user;
  return (
    <Box
      data-testid="home-view"
      data-user-email={user.email ?? ""}
      data-anonymous={String(user.isAnonymous)}
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6">
            {VIEW_TITLES[0]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }} />
    </Box>
  );
}
