import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { UserRepository } from "../../data/repositories/user_repository";
import type { AppRoute } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";

/**
 * Screens that are reached from the home screen but not built yet. Each says plainly what will be
 * there, so that a tap on its entry opens something honest instead of failing.
 */

function ComingNotice({ what }: { what: string }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 4,
        textAlign: "center",
      }}
    >
      <Typography component="p" sx={{ fontSize: 16 }}>
        {what}
      </Typography>
    </Box>
  );
}

function ComingPage({ title, what }: { title: string; what: string }) {
  return (
    <>
      <PageAppBar title={title} />
      <Box component="main" sx={{ flex: 1, display: "flex", minHeight: 0 }}>
        <ComingNotice what={what} />
      </Box>
    </>
  );
}

export const SettingsView = {
  route(_userRepository: UserRepository): AppRoute<void> {
    return {
      name: "LeftDrawerToSettings",
      isPage: true,
      build: () => (
        <ComingPage
          title="Settings"
          what="Settings will be here: your profile, help and contact, the privacy policy and the app's version."
        />
      ),
    };
  },
};

export const ProfileView = {
  route(_userRepository: UserRepository): AppRoute<void> {
    return {
      name: "LeftDrawerToProfile",
      isPage: true,
      build: () => (
        <ComingPage
          title="Profile"
          what="Your profile will be here: your photo, your name and your status, each of which you can change."
        />
      ),
    };
  },
};

// Until the chat records reach this branch, the chat views and the contacts page say what they
// will show; they are replaced as soon as the chat list machine is in.
export function ChatsTab({ isGroup }: { isGroup: boolean }) {
  return (
    <ComingNotice
      what={
        isGroup ? "Your group chats will be listed here." : "Your direct chats will be listed here."
      }
    />
  );
}

export const ContactsView = {
  route(): AppRoute<void> {
    return {
      isPage: true,
      build: () => (
        <ComingPage
          title="New direct message"
          what="Everyone you can write to will be listed here."
        />
      ),
    };
  },
};
