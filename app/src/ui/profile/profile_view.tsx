/*
 * Shows the stored user's photo, name and status and opens the flows that change them. Opening the
 * page creates one ProfileBloc, which the photo, name and status flows receive. The displayed user
 * is a snapshot from local storage, so it is read again after a photo update and whenever the name
 * dialog or status page closes. Photo progress and failure come back as bloc states and are turned
 * into snack bars by a listener here.
 */
import { Addresses } from "../app/addresses";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Edit from "@mui/icons-material/Edit";
import Info from "@mui/icons-material/Info";
import Person from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { ProfileBloc } from "../../blocs/profile/profile_bloc";
import type { ProfileState } from "../../blocs/profile/profile_state";
import { PhotoUpdated, ProfileError, UpdatingPhoto } from "../../blocs/profile/profile_state";
import { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { AppColors } from "../../theme";
import { AppSnackBar } from "../app/app_snackbar";
import { UserCircleAvatar } from "../app/avatar";
import type { AppRoute } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";
import { useSnackBars } from "../app/snack_bars";
import { useBlocListener } from "../bloc_hooks";
import { aboutEditRoute } from "./about_edit_view";
import { showSelectImageDialog } from "./select_image_dialog";
import { showUpdateNameDialog } from "./update_name_dialog";

/**
 * Wait after mounting before the camera button begins to appear. Its own 350 ms opacity transition
 * follows, so it is fully drawn about 750 ms after the page mounts.
 */
const CAMERA_DELAY_MS = 400;

/** The signed-in user's photo, name and status, each of which can be changed here. */
export const ProfileView = {
  // The name can be set by the caller, because the settings page opens the same profile under
  // another route name. The path stays the same for both.
  route(userRepository: UserRepository, name = "LeftDrawerToProfile"): AppRoute<void> {
    return {
      name,
      isPage: true,
      path: Addresses.profile,
      build: () => <ProfileView.Page userRepository={userRepository} />,
    };
  },

  /** Makes the page's machine, shared by its sheets and the status page, and closes it after. */
  Page({ userRepository }: { userRepository: UserRepository }) {
    // The initialiser runs on the first render only, so re-renders keep the same bloc. Creating it
    // directly in the body would drop the listeners and work attached to the earlier one.
    const [bloc] = useState(() => new ProfileBloc(userRepository));
    // Closes the bloc when the page unmounts, which is after the sheets and status page opened
    // from it have had their use of it.
    useEffect(() => () => void bloc.close(), [bloc]);
    return <ProfileViewBody bloc={bloc} />;
  },
};

/** The loading snack bar of the profile screens: a thin bar in the accent colour above a text. */
export function loadingSnackBar(text: string) {
  return AppSnackBar.createLoading(text, AppColors.accent);
}

function ProfileViewBody({ bloc }: { bloc: ProfileBloc }) {
  // A snapshot, not a subscription: changes to the stored user become visible here only through
  // reload.
  const [user, setUser] = useState(() => UserModel.fromLocalStorage());
  const reload = () => setUser(UserModel.fromLocalStorage());
  // Kept in state so that every UpdatingPhoto shows the same snack bar object. Its wording is
  // settled on the first render by whether the user already had a photo.
  const [photoProgress] = useState(() =>
    loadingSnackBar(user.photoUrl ? "Updating Profile Picture" : "Adding Profile Picture"),
  );
  const [cameraShown, setCameraShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setCameraShown(true), CAMERA_DELAY_MS);
    // Leaving the page before the delay ends cancels the timer, so no state is set after
    // unmounting.
    return () => clearTimeout(timer);
  }, []);
  const snackBars = useSnackBars();
  const navigator = useNavigator();

  // UpdatingPhoto puts the loading bar up, and either outcome takes it down. Reloading on
  // PhotoUpdated relies on the new photo being in local storage by the time that state is emitted.
  useBlocListener(bloc, (state: ProfileState) => {
    if (state instanceof UpdatingPhoto) {
      snackBars.show(photoProgress);
    } else if (state instanceof PhotoUpdated) {
      snackBars.removeCurrentSnackBar();
      reload();
    } else if (state instanceof ProfileError) {
      // The loading bar goes first, since the work it announced has ended; the error then takes
      // its turn.
      snackBars.removeCurrentSnackBar();
      snackBars.show(
        AppSnackBar.createError(state.exception.message, "Cannot update profile picture"),
      );
    }
  });

  return (
    <>
      <PageAppBar title="Profile" />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}
      >
        <Box
          sx={{
            width: "85%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            py: 2,
          }}
        >
          <Box sx={{ position: "relative", viewTransitionName: `avatar-${cssName(user.email)}` }}>
            <UserCircleAvatar user={user} r={100} />
            <IconButton
              aria-label={user.photoUrl ? "Update Profile Picture" : "Add Profile Picture"}
              onClick={() => void showSelectImageDialog(navigator, snackBars, user, bloc)}
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                p: "15px",
                color: "#fff",
                bgcolor: AppColors.primary,
                "&:hover": { bgcolor: AppColors.primary },
                opacity: cameraShown ? 1 : 0,
                transition: "opacity 350ms ease-in",
              }}
            >
              <CameraAlt sx={{ fontSize: 32 }} />
            </IconButton>
          </Box>
          <Box sx={{ height: 10 }} />
          <ProfileRow
            icon={<Person sx={{ fontSize: 32 }} />}
            title="Name"
            value={user.shownName ?? ""}
            onTap={async () => {
              await showUpdateNameDialog(navigator, user, bloc);
              // Runs once the dialog has closed, whichever way it closed. After a cancel the
              // stored user is simply read again.
              reload();
            }}
          />
          <Box sx={{ height: 10 }} />
          <ProfileRow
            icon={<Info sx={{ fontSize: 32 }} />}
            title="About"
            value={user.status ?? ""}
            onTap={async () => {
              await navigator.push(aboutEditRoute(bloc));
              reload();
            }}
          />
        </Box>
      </Box>
    </>
  );
}

/** The address as a name the page's shared-element transition can carry. */
export function cssName(email: string | undefined): string {
  // Each character outside letters, digits, underscore and hyphen becomes an underscore, so
  // "a.b+c" gives "a_b_c". The settings page builds its avatar's transition name with this same
  // function, and the two names must match for the avatar to move between the pages.
  return (email ?? "anonymous").replace(/[^a-zA-Z0-9_-]/g, "_");
}

function ProfileRow({
  icon,
  title,
  value,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  value: string;
  /**
   * The row does not wait for the callback, so async handlers may be passed and must do their own
   * follow-up work.
   */
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: "100%", display: "flex", gap: 2, p: 1, borderRadius: 1, textAlign: "left" }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="p">
          {title}
        </Typography>
        <Typography sx={{ fontSize: 18, overflowWrap: "anywhere" }}>{value}</Typography>
      </Box>
      <Edit />
    </ButtonBase>
  );
}
