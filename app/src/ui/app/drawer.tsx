/*
 * Draws the side menu as a route of its own and turns each tap into one of three things: a view
 * index set on the shared views object, a page pushed on the navigator, or a sign-out event sent
 * to the authentication machine. Tap handlers pass through one wrapper that closes the drawer's
 * route before the action runs. The signed-in user is read from local storage at every draw, and
 * that record decides the header's text and whether the last entry signs in or out. Profile and
 * settings pages load through dynamic imports, so their push comes some time after the drawer has
 * closed.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CommentIcon from "@mui/icons-material/Comment";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import LibraryBooksIcon from "@mui/icons-material/LibraryBooks";
import ModeCommentIcon from "@mui/icons-material/ModeComment";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import SettingsIcon from "@mui/icons-material/Settings";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ReactNode } from "react";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { SignedOut } from "../../blocs/authentication/authentication_event";
import { ANONYMOUS_NAME, UserModel } from "../../data/models/user_model";
import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { AnalyticsClient } from "../../data/services/analytics_service";
import type { ViewsProvider } from "../../providers/views";
import { authRoute } from "../auth/auth_route";
import { UserCircleAvatar } from "./avatar";
import { useMachine } from "./machine_provider";
import { useNavigator, useRoute } from "./navigator";
import type { NavigatorHandle } from "./navigator";

/**
 * The bottom-right end of the account header's gradient; the other end is transparent, so the
 * drawer's white paper shows through at the top left.
 */
const HEADER_BLUE = "#8ED0FF";

/** The views the drawer switches between, with the screen names analytics hears. */
const VIEW_ENTRIES: readonly { icon: ReactNode; text: string; index: number; screen: string }[] = [
  {
    icon: <LibraryBooksIcon data-icon="library_books" />,
    text: "Headline News",
    index: 0,
    screen: "LeftDrawerToHeadlineNews",
  },
  {
    icon: <LibraryBooksIcon data-icon="library_books" />,
    text: "Alternative News",
    index: 1,
    screen: "LeftDrawerToAlternativeNews",
  },
  {
    icon: <VideocamIcon data-icon="videocam" />,
    text: "Live News",
    index: 2,
    screen: "LeftDrawerToLiveNews",
  },
  {
    icon: <CommentIcon data-icon="comment" />,
    text: "Group chats",
    index: 3,
    screen: "LeftDrawerToGroupChat",
  },
  {
    icon: <ModeCommentIcon data-icon="mode_comment" />,
    text: "Direct Chats",
    index: 4,
    screen: "LeftDrawerToDirectChat",
  },
];

export interface DrawerWidgetProps {
  /**
   * Needed for the sign-in route alone; signing out goes through the authentication machine
   * instead.
   */
  authRepository: AuthRepository;
  userRepository: UserRepository;
  /** The home screen's selected view, which the entries set. */
  views: ViewsProvider;
}

/** The side drawer as a route over the home screen, so that the back gesture closes it. */

/**
 * The side menu: who is signed in, the five views, the settings, and signing in or out. Every
 * entry closes the drawer first.
 */
export function DrawerWidget({ authRepository, userRepository, views }: DrawerWidgetProps) {
  const route = useRoute();
  // Taken while drawing and kept by the tap handlers, which use it after the drawer's route has
  // closed and, for profile and settings, after an awaited import.
  const navigator = useNavigator();
  // Receives the sign-out event only. The user drawn below does not come from its state.
  const authentication = useMachine(AuthenticationBloc);
  // Starts true because mounting the route is what shows the drawer. Dismissing it, by the
  // backdrop or Escape, sets this to false, which plays the exit transition; onExited then closes
  // the route. Closing the route directly in onClose would cut that transition off.
  const [open, setOpen] = useState(true);
  // Read each time the drawer is drawn: the device's record decides sign-in or sign-out.
  const user = UserModel.fromLocalStorage();

  // Builds a handler and runs nothing while drawing. Despite the order in the name, the close
  // comes first and the action second, so a page the action pushes is not opened while the
  // drawer's route is still in place.
  const thenClose = (action: () => void) => () => {
    route.close();
    action();
  };

  return (
    <Drawer
      open={open}
      onClose={() => setOpen(false)}
      elevation={16}
      slotProps={{
        transition: { onExited: () => route.close() },
        paper: {
          "aria-label": "Main menu",
          sx: { width: "min(304px, calc(100vw - 56px))", bgcolor: "#FFFFFF" },
        } as object,
      }}
    >
      <AccountHeader
        user={user}
        onOpenProfile={thenClose(() => void openProfile(navigator, userRepository))}
      />
      <Box component="nav" aria-label="Views and settings">
        <List disablePadding>
          {VIEW_ENTRIES.map((entry) => (
            <DrawerEntry
              key={entry.index}
              icon={entry.icon}
              text={entry.text}
              onClick={thenClose(() => {
                // The index must agree with the order of VIEW_ADDRESSES in addresses.ts. Tapping
                // "Live News" passes 2, and the address at position 2 is "/live-news"; reordering
                // one list means reordering the other.
                views.displayView(entry.index);
                new AnalyticsClient().setCurrentScreen(entry.screen);
              })}
            />
          ))}
        </List>
        <Divider />
        <List disablePadding>
          <DrawerEntry
            icon={<SettingsIcon data-icon="settings" />}
            text="Settings"
            onClick={thenClose(() => void openSettings(navigator, userRepository))}
          />
        </List>
        <Divider />
        <List disablePadding>
          {user.isAnonymous ? (
            <DrawerEntry
              icon={<ExitToAppIcon data-icon="exit_to_app" />}
              text="Sign In"
              onClick={thenClose(
                () => void navigator.push(authRoute(authRepository, userRepository)),
              )}
            />
          ) : (
            <DrawerEntry
              icon={<PowerSettingsNewIcon data-icon="power_settings_new" />}
              text="Log Out"
              onClick={thenClose(() => authentication.add(new SignedOut()))}
            />
          )}
        </List>
      </Box>
    </Drawer>
  );
}

// The profile and settings pages are fetched when first opened, not with the first screen.
async function openProfile(navigator: NavigatorHandle, userRepository: UserRepository) {
  // A later call gets the already loaded module, so only the first opening waits for a fetch. If
  // the import rejects, the push is not reached.
  const { ProfileView } = await import("../profile/profile_view");
  await navigator.push(ProfileView.route(userRepository));
}

async function openSettings(navigator: NavigatorHandle, userRepository: UserRepository) {
  const { SettingsView } = await import("../settings/settings_view");
  await navigator.push(SettingsView.route(userRepository));
}

function DrawerEntry({
  icon,
  text,
  onClick,
}: {
  icon: ReactNode;
  text: string;
  /**
   * Expected to be wrapped by thenClose already; the entry itself does not close the drawer.
   */
  onClick: () => void;
}) {
  // The li is written out because ListItemButton renders a div by default, while List renders a ul
  // whose children should be list items.
  return (
    <li>
      <ListItemButton onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={text} />
      </ListItemButton>
    </li>
  );
}

function AccountHeader({ user, onOpenProfile }: { user: UserModel; onOpenProfile: () => void }) {
  // The same rule the cards use: the fixed anonymous name, else the user's own name, else an empty
  // string. It feeds both the visible text and the button's label, which matters because the
  // avatar is hidden from assistive technology.
  const name = user.isAnonymous ? ANONYMOUS_NAME : (user.name ?? "");
  return (
    <Box
      component="header"
      sx={{
        background: `linear-gradient(to bottom right, transparent, ${HEADER_BLUE})`,
        px: 2,
        pb: 1,
        pt: "calc(16px + env(safe-area-inset-top, 0px))",
      }}
    >
      <UserCircleAvatar user={user} r={35} />
      <ButtonBase
        onClick={onOpenProfile}
        aria-label={`Profile of ${name}`}
        sx={{ mt: 1.5, width: "100%", justifyContent: "flex-start", textAlign: "left", py: 0.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
            {name}
          </Typography>
          {!user.isAnonymous && (
            <Typography noWrap data-testid="drawer-email" sx={{ fontSize: 14 }}>
              {user.email}
            </Typography>
          )}
        </Box>
        <ArrowDropDownIcon />
      </ButtonBase>
    </Box>
  );
}
