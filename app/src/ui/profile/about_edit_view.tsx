/*
 * Shows the user's current status and a fixed list of others to pick from. A tap sends UpdateAbout
 * to the profile bloc, and the states that come back drive the snack bars and the displayed user.
 * The tick moves when the bloc reports success, not at the tap. The bloc belongs to whoever opened
 * the page, so nothing here closes it.
 */
import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ProfileBloc } from "../../blocs/profile/profile_bloc";
import { UpdateAbout } from "../../blocs/profile/profile_event";
import type { ProfileState } from "../../blocs/profile/profile_state";
import { AboutUpdated, ProfileError, UpdatingAbout } from "../../blocs/profile/profile_state";
import { UserModel } from "../../data/models/user_model";
import { AppSnackBar } from "../app/app_snackbar";
import type { AppRoute } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";
import { useSnackBars } from "../app/snack_bars";
import { useBlocListener } from "../bloc_hooks";
import { loadingSnackBar } from "./profile_view";

/** The statuses a user can choose; the first is the one a new user starts with. */
export const ABOUT_CHOICES = [
  "Hey there! I am using Palomir",
  "Available",
  "Busy",
  "At school",
  "At the movies",
  "At work",
  "Battery about to die",
  "Can't talk, Palomir only",
  "In a meeting",
  "At the gym",
  "Sleeping",
] as const;

export function aboutEditRoute(bloc: ProfileBloc): AppRoute<void> {
  return { name: "AboutEditView", isPage: true, build: () => <AboutEditView bloc={bloc} /> };
}

function AboutEditView({ bloc }: { bloc: ProfileBloc }) {
  // Read from local storage once, on mount; after that AboutUpdated supplies each newer user.
  const [user, setUser] = useState(() => UserModel.fromLocalStorage());
  // Kept in state so that each update shows the same snack bar object instead of one built anew on
  // every render.
  const [progress] = useState(() => loadingSnackBar("Updating status"));
  const snackBars = useSnackBars();
  useBlocListener(bloc, (state: ProfileState) => {
    if (state instanceof UpdatingAbout) {
      snackBars.show(progress);
    } else if (state instanceof AboutUpdated) {
      // Takes the progress bar down, since the update it announced is over.
      snackBars.removeCurrentSnackBar();
      // Moves the tick and also gives the next UpdateAbout the new user rather than the one read
      // at mount.
      setUser(state.user);
    } else if (state instanceof ProfileError) {
      // The progress bar goes first, then the error is shown. The user is left as it was, so the
      // tick stays on the old status.
      snackBars.removeCurrentSnackBar();
      snackBars.show(AppSnackBar.createError(state.exception.message, "Cannot update status"));
    }
  });
  return (
    <>
      <PageAppBar title="About" />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}
      >
        <Box sx={{ width: "85%", py: 2 }}>
          <Typography variant="h6" component="h2">
            Currently set to
          </Typography>
          <Typography sx={{ py: 1 }}>{user.status}</Typography>
          <Divider />
          <Typography variant="h6" component="h2" sx={{ pt: 2 }}>
            Select about
          </Typography>
          <List>
            {ABOUT_CHOICES.map((choice) => (
              <AboutChoice
                key={choice}
                text={choice}
                user={user}
                onTap={(text) => bloc.add(new UpdateAbout(user, text))}
              />
            ))}
          </List>
        </Box>
      </Box>
    </>
  );
}

function AboutChoice({
  text,
  user,
  onTap,
}: {
  text: string;
  user: UserModel;
  onTap: (text: string) => void;
}) {
  // An exact, case-sensitive match: the status "Busy" ticks "Busy", while "busy" or a text outside
  // the list ticks nothing. The ticked row can still be tapped and sends an update like the
  // others.
  const current = text === user.status;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => onTap(text)} aria-current={current ? "true" : undefined}>
        <ListItemText primary={text} />
        {current && <Check aria-label="Current status" />}
      </ListItemButton>
    </ListItem>
  );
}
