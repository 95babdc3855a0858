/*
 * Provides two bottom sheets for a chat in the list: one answers a stranger's request, the other
 * offers the chat's options. Neither sheet changes the chat. Each button closes the sheet's route
 * with a ChatChoice, and whoever pushed the route receives that value and acts on it. The two
 * exported functions build the routes, while Sheet supplies the common drawer and title, and
 * useOtherName the name shown for the other member.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ChatModel } from "../../data/models/chat_model";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { firstChatContact, isDirectChat } from "../../utils/chat";
import type { AppRoute } from "../app/navigator";
import { useRoute } from "../app/navigator";
import { useUserLookup } from "../app/user_lookup";

/** What the user chose on a chat's sheet. */
export type ChatChoice = "accept" | "hide" | "block" | "leave";

/** The shared chat every user is in, which the news links to: hidden, never left. */
const SHARED_CHAT_ID = "general";

/** The other member's shown name, or their address until (or unless) their record arrives. */
function useOtherName(userRepository: UserRepository, chat: ChatModel, me: UserModel): string {
  // A request names its sender, and that address wins; otherwise the contact is worked out from
  // the chat's members and the current user.
  const email = chat.requestFrom ?? firstChatContact(chat, me);
  const lookup = useUserLookup(userRepository, email, chat);
  const user = lookup.status === "done" ? lookup.user : undefined;
  // The || operator passes over an empty name as well as a missing one, so the address is shown in
  // both cases.
  return user?.shownName || email || "";
}

/**
 * The drawer is always open while mounted: the route decides how long it lives, not a flag here.
 */
function Sheet({ title, children }: { title: string; children: ReactNode }) {
  const route = useRoute();
  // Dismissing the drawer closes the route without a value, so the caller gets undefined and must
  // treat it as no choice made.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => route.close()}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": title,
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <Box sx={{ pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
          {title}
        </Typography>
        <Divider sx={{ my: "4px" }} />
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * A stranger's direct chat, opened from the list: who wants to chat and their last message,
 * to accept (the chat is listed and notifies like any other), block, or delete (hide).
 */
function RequestSheet({
  chat,
  me,
  userRepository,
}: {
  chat: ChatModel;
  me: UserModel;
  userRepository: UserRepository;
}) {
  const route = useRoute();
  const name = useOtherName(userRepository, chat, me);
  // Each button's value is checked with satisfies, so a misspelt choice fails to compile instead
  // of reaching the caller as an unknown string. The quoted message is left out when the last
  // message has no text, and is cut after four lines so that a long one cannot push the buttons
  // away.
  return (
    <Sheet title="Message request">
      <Box sx={{ px: 2, py: 1 }}>
        <Typography sx={{ fontSize: 16 }}>
          <b>{name}</b> wants to chat with you. You get no notifications from this chat until you
          accept it.
        </Typography>
        {chat.lastMessage?.text ? (
          <Typography
            sx={{
              mt: 1.5,
              p: 1.5,
              bgcolor: "#FFFFFF",
              border: "1px solid #D6D6D6",
              borderRadius: "8px",
              fontSize: 14,
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitLineClamp: 4,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {chat.lastMessage.text}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ display: "flex", gap: 1, px: 2, pt: 1, pb: 1 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1, color: "#B71C1C", borderColor: "#B71C1C" }}
          onClick={() => route.close("block" satisfies ChatChoice)}
        >
          Block
        </Button>
        <Button
          variant="outlined"
          sx={{ flex: 1, color: "#37474F", borderColor: "#78909C" }}
          onClick={() => route.close("hide" satisfies ChatChoice)}
        >
          Delete
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          onClick={() => route.close("accept" satisfies ChatChoice)}
        >
          Accept
        </Button>
      </Box>
    </Sheet>
  );
}

/**
 * A chat's options from the list: hide it; for a direct chat, block its other member; for a
 * group other than the shared chat, leave it.
 */
function OptionsSheet({
  chat,
  me,
  userRepository,
}: {
  chat: ChatModel;
  me: UserModel;
  userRepository: UserRepository;
}) {
  const route = useRoute();
  // This decides the title and which destructive option is offered: blocking applies to one other
  // person, leaving to a group.
  const direct = isDirectChat(chat);
  // Called for groups too, because React hooks may not be called conditionally; for a group the
  // name is simply not shown.
  const name = useOtherName(userRepository, chat, me);
  // "Hide chat" is offered for every chat. The shared chat gets no second option, as it is neither
  // direct nor a group that can be left.
  return (
    <Sheet title={direct ? name : (chat.name ?? "Chat")}>
      <List component="div">
        <ListItemButton onClick={() => route.close("hide" satisfies ChatChoice)}>
          <ListItemText primary="Hide chat" secondary="It comes back with the next message" />
        </ListItemButton>
        {direct ? (
          <ListItemButton onClick={() => route.close("block" satisfies ChatChoice)}>
            <ListItemText
              primary={`Block ${name}`}
              secondary="They can no longer write to you or start a chat with you"
              slotProps={{ primary: { sx: { color: "#B71C1C" } } }}
            />
          </ListItemButton>
        ) : chat.id !== SHARED_CHAT_ID ? (
          <ListItemButton onClick={() => route.close("leave" satisfies ChatChoice)}>
            <ListItemText
              primary="Leave group"
              secondary="You no longer get its messages"
              slotProps={{ primary: { sx: { color: "#B71C1C" } } }}
            />
          </ListItemButton>
        ) : null}
      </List>
    </Sheet>
  );
}

export function chatRequestRoute(
  chat: ChatModel,
  me: UserModel,
  userRepository: UserRepository,
): AppRoute<ChatChoice> {
  // Unlike the page routes, this one is not a page and has no path, so it carries a name instead.
  return {
    name: "ChatRequestSheet",
    isPage: false,
    build: () => <RequestSheet chat={chat} me={me} userRepository={userRepository} />,
  };
}

/**
 * The type argument is the sheet's result: it is what awaiting the push of this route gives, and
 * it matches that of the request sheet, so one caller can handle both.
 */
export function chatOptionsRoute(
  chat: ChatModel,
  me: UserModel,
  userRepository: UserRepository,
): AppRoute<ChatChoice> {
  return {
    name: "ChatOptionsSheet",
    isPage: false,
    build: () => <OptionsSheet chat={chat} me={me} userRepository={userRepository} />,
  };
}
