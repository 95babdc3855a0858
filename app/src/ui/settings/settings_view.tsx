/*
 * Shows a summary of the stored user and links to the profile and help pages. The user is read
 * from local storage at mount and again when the profile page closes, because edits made there
 * reach this page only through storage. The user repository is not used here but passed on to the
 * profile route.
 */
import { Addresses } from "../app/addresses";
import HelpIcon from "@mui/icons-material/Help";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { UserCircleAvatar } from "../app/avatar";
import type { AppRoute } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";
import { cssName, ProfileView } from "../profile/profile_view";
import { helpRoute } from "./help_view";

/** Who is signed in, leading to the profile and to help. */
export const SettingsView = {
  // The repository is captured when the route is made, so the page can later hand it to the
  // profile without looking it up.
  route(userRepository: UserRepository): AppRoute<void> {
    return {
      name: "LeftDrawerToSettings",
      isPage: true,
      path: Addresses.settings,
      build: () => <SettingsPage userRepository={userRepository} />,
    };
  },
};

function SettingsPage({ userRepository }: { userRepository: UserRepository }) {
  // A snapshot taken on the first render; later changes in storage do not redraw the page by
  // themselves.
  const [user, setUser] = useState(() => UserModel.fromLocalStorage());
  const navigator = useNavigator();
  const openProfile = async () => {
    // An anonymous user has no profile to open. The button is disabled by the same condition, and
    // this check keeps the rule even if the function is called another way.
    if (user.isAnonymous) return;
    // The push settles when the profile page closes, so the line after it sees any name, status or
    // photo changed meanwhile. The route name given here replaces the default, which stands for
    // arriving from the drawer.
    await navigator.push(ProfileView.route(userRepository, "SettingsToProfile"));
    setUser(UserModel.fromLocalStorage());
  };
  // The avatar's transition name is built exactly as on the profile page, from the same address.
  // That match lets the browser treat the small and large avatars as one element while the pages
  // change.
  return (
    <>
      <PageAppBar title="Settings" />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}
      >
        <Box sx={{ width: "85%", py: "10px" }}>
          <ButtonBase
            onClick={() => void openProfile()}
            disabled={user.isAnonymous}
            sx={{
              width: "100%",
              display: "flex",
              justifyContent: "flex-start",
              textAlign: "left",
              py: 1,
            }}
          >
            <Box sx={{ viewTransitionName: `avatar-${cssName(user.email)}` }}>
              <UserCircleAvatar user={user} r={40} />
            </Box>
            <Box sx={{ width: 20, flex: "none" }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ color: "#000", fontSize: 18 }}>
                {user.shownName}
              </Typography>
              <Typography
                sx={{
                  fontSize: 14,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {user.status}
              </Typography>
            </Box>
          </ButtonBase>
          <Divider />
          <ButtonBase
            onClick={() => void navigator.push(helpRoute())}
            sx={{
              width: "100%",
              display: "flex",
              justifyContent: "flex-start",
              gap: 2,
              textAlign: "left",
              my: "15px",
            }}
          >
            <HelpIcon sx={{ fontSize: 32 }} />
            <Box>
              <Typography variant="h6" component="p">
                Help
              </Typography>
              <Typography sx={{ fontSize: 18 }}>Contact, Privacy Policy, App Info</Typography>
            </Box>
          </ButtonBase>
        </Box>
      </Box>
    </>
  );
}
