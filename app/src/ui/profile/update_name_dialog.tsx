/*
 * Shows a text field in a bottom sheet and turns SAVE into an UpdateName event. SAVE does not
 * close the sheet: a listener on the bloc's states shows progress, closes the route once the name
 * is updated, and on failure leaves the sheet open with the typed text and an error. CANCEL closes
 * the route without adding an event.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ProfileBloc } from "../../blocs/profile/profile_bloc";
import { UpdateName } from "../../blocs/profile/profile_event";
import type { ProfileState } from "../../blocs/profile/profile_state";
import { NameUpdated, ProfileError, UpdatingName } from "../../blocs/profile/profile_state";
import type { UserModel } from "../../data/models/user_model";
import { AppSnackBar } from "../app/app_snackbar";
import type { AppRoute, NavigatorHandle } from "../app/navigator";
import { useRoute } from "../app/navigator";
import { useSnackBars } from "../app/snack_bars";
import { useBlocListener } from "../bloc_hooks";
import { loadingSnackBar } from "./profile_view";

/**
 * In decimal this is 10, 92, 150, the same blue that the disabled buttons use at half opacity, so
 * the two have to change together.
 */
const PRIMARY_TEXT = "#0A5C96";

/** The most characters a name may have, as the service keeps it. */
export const MAX_NAME_LENGTH = 200;

/**
 * The sheet that changes the user's name; finishes when it closes. A tap outside does not close
 * it. Browsers other than phones' get the same sheet.
 */
export async function showUpdateNameDialog(
  navigator: NavigatorHandle,
  user: UserModel,
  bloc: ProfileBloc,
): Promise<void> {
  // The route carries no result, so the caller learns that the sheet has closed but not whether
  // the name was changed.
  await navigator.push(updateNameRoute(user, bloc));
}

function updateNameRoute(user: UserModel, bloc: ProfileBloc): AppRoute<void> {
  return {
    name: "UpdateNameDialog",
    isPage: false,
    build: () => <Contents user={user} bloc={bloc} />,
  };
}

function Contents({ user, bloc }: { user: UserModel; bloc: ProfileBloc }) {
  const route = useRoute();
  const snackBars = useSnackBars();
  const shown = user.shownName ?? "";
  // The name is only the starting value: if the user prop changes later, what has been typed
  // stays.
  const [text, setText] = useState(shown);
  // The initializer runs once per mount, so the re-render after each keystroke keeps the same
  // snack bar object.
  const [progress] = useState(() => loadingSnackBar("Updating user name"));
  // With "Ann" shown, "Ann " and a blank field cannot be saved, but "Anna" can. The length is
  // checked here as well because the field's maxLength limits typing only and does not shorten a
  // longer name it starts with.
  const canSave = text.trim() !== "" && text.trim() !== shown && text.length <= MAX_NAME_LENGTH;

  useBlocListener(bloc, (state: ProfileState) => {
    // States other than the three handled here leave the sheet and the snack bars as they are.
    if (state instanceof UpdatingName) {
      snackBars.show(progress);
    } else if (state instanceof NameUpdated) {
      // The progress message is removed before the route closes, so that it does not outlive the
      // sheet.
      snackBars.removeCurrentSnackBar();
      route.close();
    } else if (state instanceof ProfileError) {
      // After the page's own snack bar, so this one is left showing.
      queueMicrotask(() => {
        snackBars.removeCurrentSnackBar();
        snackBars.show(AppSnackBar.createError(state.exception.message, "Cannot update user name"));
      });
    }
  });

  // The primary colour's own shade is too faint for text on white; a deep shade of its blue.
  const buttonSx = {
    color: PRIMARY_TEXT,
    "&.Mui-disabled": { color: "rgba(10, 92, 150, 0.5)" },
  };
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={(_event, reason) => {
        // Escape arrives with another reason and closes the sheet as CANCEL does, dropping the
        // typed text.
        if (reason !== "backdropClick") route.close();
      }}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": "name-sheet-title",
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <Box sx={{ pt: 2 }}>
        <Typography id="name-sheet-title" component="h2" sx={{ fontWeight: 700, px: 2 }}>
          Enter your name
        </Typography>
        <Divider sx={{ my: "4px" }} />
        <InputBase
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="Type your name"
          inputProps={{ "aria-label": "Your name", maxLength: MAX_NAME_LENGTH }}
          sx={{ px: 2, py: 1 }}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, px: 1, pb: 1 }}>
          <Button sx={buttonSx} onClick={() => route.close()}>
            CANCEL
          </Button>
          <Button
            sx={buttonSx}
            disabled={!canSave}
            onClick={() => bloc.add(new UpdateName(user, text))}
          >
            SAVE
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
