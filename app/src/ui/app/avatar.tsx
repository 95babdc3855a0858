import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import type { ChatModel } from "../../data/models/chat_model";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { NetworkImage } from "../../platform/network_image";
import { cssColor } from "../../theme";
import { getChatContacts, isDirectChat } from "../../utils/chat";
import { useUserLookup } from "./user_lookup";
import type { UserLookup } from "./user_lookup";

const HALF_WHITE = cssColor(0x80ffffff);
const ONLINE_GREEN = cssColor(0xff00ff00);

/** The first character (a whole code point, so an emoji stays whole) in upper case. */
export function initialOf(name: string | undefined): string {
  const first = name === undefined ? undefined : Array.from(name)[0];
  return first === undefined ? "" : first.toUpperCase();
}

function PersonPicture({ r }: { r: number }) {
  return (
    <PersonIcon
      data-avatar="person"
      sx={{ fontSize: 1.6 * r, width: 1.6 * r, height: 1.6 * r, color: HALF_WHITE }}
    />
  );
}

function Initial({ user, r }: { user: UserModel; r: number }) {
  return (
    <Box
      component="span"
      data-avatar="initial"
      sx={{ color: "#FFFFFF", fontWeight: 700, fontSize: r, lineHeight: 1, userSelect: "none" }}
    >
      {initialOf(user.shownName)}
    </Box>
  );
}

/** Which picture a user's avatar shows. */
export function avatarPictureOf(user: UserModel): "person" | "initial" | "photo" {
  if (user.isAnonymous) return "person";
  return user.photoUrl ? "photo" : "initial";
}

export interface UserCircleAvatarProps {
  user: UserModel;
  /** The radius, in layout pixels. */
  r: number;
  /** Shows the green online mark while the user has the app in front. */
  showActivity?: boolean;
}

/**
 * A user as a disc in the colour of their name: their photo, else their initial; the anonymous
 * user, and a photo that cannot be loaded, as a faint person. Decorative: the name is always
 * written beside it, so assistive technology skips it.
 */
export function UserCircleAvatar({ user, r, showActivity = false }: UserCircleAvatarProps) {
  const picture = avatarPictureOf(user);
  return (
    <Box
      aria-hidden
      data-avatar-user={user.email ?? ""}
      sx={{
        position: "relative",
        flex: "none",
        width: 2 * r,
        height: 2 * r,
        borderRadius: `${r}px`,
        bgcolor: cssColor(user.backgroundColor),
        boxShadow: "0 0 5px 0 rgba(0, 0, 0, 0.2)",
      }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          borderRadius: `${r}px`,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {picture === "person" && <PersonPicture r={r} />}
        {picture === "initial" && <Initial user={user} r={r} />}
        {picture === "photo" && (
          <NetworkImage
            src={user.photoUrl ?? ""}
            alt=""
            drawnWidth={2 * r}
            placeholder={<Initial user={user} r={r} />}
            errorWidget={<PersonPicture r={r} />}
          />
        )}
      </Box>
      {showActivity && user.isActive && (
        <Box
          data-avatar="online"
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: 0.7 * r,
            height: 0.7 * r,
            borderRadius: "50%",
            bgcolor: ONLINE_GREEN,
            border: "2px solid #FFFFFF",
          }}
        />
      )}
    </Box>
  );
}

/** An empty square the size of an avatar: a member not known (yet), or not there at all. */
function EmptyAvatar({ r }: { r: number }) {
  return <Box aria-hidden data-avatar="empty" sx={{ flex: "none", width: 2 * r, height: 2 * r }} />;
}

export interface ChatCircleAvatarProps {
  chat: ChatModel;
  /** The signed-in user, who is left out of the members shown. */
  user: UserModel;
  userRepository: UserRepository;
  r: number;
}

/**
 * A chat as a disc: its own photo, else the other member of a direct chat, or two members of a
 * group overlapping. Members are read afresh for every chat record drawn.
 */
export function ChatCircleAvatar({ chat, user, userRepository, r }: ChatCircleAvatarProps) {
  const members = <MembersAvatar chat={chat} user={user} userRepository={userRepository} r={r} />;
  if (!chat.photoUrl) return members;
  return (
    <Box
      aria-hidden
      sx={{ flex: "none", width: 2 * r, height: 2 * r, borderRadius: `${r}px`, overflow: "hidden" }}
    >
      <NetworkImage
        src={chat.photoUrl}
        alt=""
        drawnWidth={2 * r}
        placeholder={null}
        errorWidget={members}
      />
    </Box>
  );
}

function MembersAvatar({ chat, user, userRepository, r }: ChatCircleAvatarProps) {
  const [first, second] = getChatContacts(chat, user);
  const direct = isDirectChat(chat);
  const firstUser = useUserLookup(userRepository, first, chat);
  const secondUser = useUserLookup(userRepository, direct ? undefined : second, chat);
  const found = (lookup: UserLookup) => (lookup.status === "done" ? lookup.user : undefined);

  const one = found(firstUser);
  if (!one) return <EmptyAvatar r={r} />;
  if (direct) return <UserCircleAvatar user={one} r={r} showActivity />;
  const two = found(secondUser);
  if (!two) return <EmptyAvatar r={r} />;
  return (
    <Box aria-hidden sx={{ position: "relative", flex: "none", width: 2 * r, height: 2 * r }}>
      <Box sx={{ position: "absolute", top: 0, right: 0 }}>
        <UserCircleAvatar user={two} r={0.7 * r} showActivity />
      </Box>
      <Box sx={{ position: "absolute", bottom: 0, left: 0 }}>
        <UserCircleAvatar user={one} r={0.7 * r} showActivity />
      </Box>
    </Box>
  );
}
