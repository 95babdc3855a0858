import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import type { Timestamp } from "@palomir/protocol/timestamp";
import type { ReactNode } from "react";
import type { ChatModel } from "../../data/models/chat_model";
import { ANONYMOUS_NAME, UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { firstChatContact, isDirectChat } from "../../utils/chat";
import { ChatCircleAvatar, UserCircleAvatar } from "./avatar";
import { useUserLookup } from "./user_lookup";

const CARD_SHADOW = "0 0 5px 0 rgba(158, 158, 158, 0.196)";
/** The darkest of the greys: lighter ones are too faint to read at this size on white. */
const DATE_GREY = "#757575";

/** A card's date: "MMM d, H:mm a" in the device's time zone; empty without a time. */
export function cardDate(timestamp: Timestamp | undefined): string {
  return timestamp ? format(timestamp.toDate(), "MMM d, H:mm a") : "";
}

/** The chat card's preview: the last message's text, marked "You: " when `me` sent it. */
export function _prefixedMessage(chat: ChatModel, me: UserModel): string {
  const last = chat.lastMessage;
  if (!last) return "";
  const text = last.text ?? "";
  return last.sender === me.email ? `You: ${text}` : text;
}

function shownNameOf(user: UserModel): string {
  return user.isAnonymous ? ANONYMOUS_NAME : (user.name ?? "");
}

/**
 * The frame both cards are drawn in: the avatar, then a header line over a body text; a `badge`
 * beside the name, and `trailing` controls of their own after the tappable part.
 */
function _Card({
  leading,
  name,
  date,
  body,
  onTap,
  badge,
  trailing,
}: {
  leading: ReactNode;
  name: ReactNode;
  date: string;
  body: string;
  onTap: () => void;
  badge?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <Box
      sx={{
        my: "5px",
        height: "calc(100% - 10px)",
        bgcolor: "#FFFFFF",
        borderRadius: "5px",
        boxShadow: CARD_SHADOW,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          width: "100%",
          height: "100%",
          p: "10px",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        {leading}
        <Box sx={{ width: 15, flex: "none" }} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "stretch",
          }}
        >
          <Box sx={{ height: 5 }} />
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{name}</Box>
            {badge}
            <Typography component="span" sx={{ color: DATE_GREY, fontSize: 12, flex: "none" }}>
              {date}
            </Typography>
          </Box>
          <Typography
            component="span"
            sx={{
              fontSize: 14,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              overflowWrap: "anywhere",
              color: "#000000",
            }}
          >
            {body}
          </Typography>
        </Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}

function CardName({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="span"
      noWrap
      sx={{ display: "block", fontWeight: 700, fontSize: 18, color: "#000000" }}
    >
      {children}
    </Typography>
  );
}

/** The name of a direct chat's other member, read afresh for every chat record drawn. */
function DirectChatName({
  chat,
  me,
  userRepository,
}: {
  chat: ChatModel;
  me: UserModel;
  userRepository: UserRepository;
}) {
  const lookup = useUserLookup(userRepository, firstChatContact(chat, me), chat);
  if (lookup.status === "failed") {
    return (
      <ErrorOutlineIcon
        titleAccess="Name not available"
        sx={{ fontSize: 20, color: "#EB3A37", verticalAlign: "middle" }}
      />
    );
  }
  if (lookup.status === "pending" || !lookup.user) return <CardName>{""}</CardName>;
  return <CardName>{shownNameOf(lookup.user)}</CardName>;
}

export interface ChatCardProps {
  chat: ChatModel;
  userRepository: UserRepository;
  onTap: () => void;
  /** Controls of the card's own beside it (the chat's options). */
  trailing?: ReactNode;
}

/** "Request" beside the name of a chat a stranger started, until the user accepts it. */
function RequestBadge() {
  return (
    <Typography
      component="span"
      sx={{
        flex: "none",
        fontSize: 12,
        fontWeight: 700,
        color: "#FFFFFF",
        bgcolor: "#A33A00",
        borderRadius: "10px",
        px: 1,
      }}
    >
      Request
    </Typography>
  );
}

/** One chat in a list: its avatar, its name (a direct chat's other member), the last message. */
export function ChatCard({ chat, userRepository, onTap, trailing }: ChatCardProps) {
  const me = UserModel.fromLocalStorage();
  return (
    <_Card
      leading={<ChatCircleAvatar chat={chat} user={me} userRepository={userRepository} r={30} />}
      name={
        isDirectChat(chat) ? (
          <DirectChatName chat={chat} me={me} userRepository={userRepository} />
        ) : (
          <CardName>{chat.name ?? ""}</CardName>
        )
      }
      date={cardDate(chat.lastMessage?.timestamp)}
      body={_prefixedMessage(chat, me)}
      onTap={onTap}
      badge={chat.requestFrom ? <RequestBadge /> : undefined}
      trailing={trailing}
    />
  );
}
/** The fixed height of one row of a chat list. */
ChatCard.height = 100;

export interface UserCardProps {
  user: UserModel;
  onTap: () => void;
}

/** One user in a list: avatar with the online mark, name, when last active, and status. */
export function UserCard({ user, onTap }: UserCardProps) {
  return (
    <_Card
      leading={<UserCircleAvatar user={user} r={30} showActivity />}
      name={<CardName>{shownNameOf(user)}</CardName>}
      date={cardDate(user.lastActive)}
      body={user.status ?? ""}
      onTap={onTap}
    />
  );
}
/** The fixed height of one row of a user list. */
UserCard.height = 100;
