/*
 * Draws a single message as a row: a bubble or a picture, with its time or delivery state on the
 * side facing the middle of the list. The model's class picks between text and picture, and
 * comparing the author with the signed-in user picks the side, the colours and the order within
 * the row. Both kinds share the same row, gap and time column. A message that has not been sent
 * shows its delivery state in place of the time, and a failed one can be handed back to the
 * messages machine from there.
 */
import CircularProgress from "@mui/material/CircularProgress";
import Box from "@mui/material/Box";
import AccessTime from "@mui/icons-material/AccessTime";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { ImageMessageModel, TextMessageModel } from "../../data/models/message_model";
import type { MessageModel } from "../../data/models/message_model";
import { ANONYMOUS_NAME } from "../../data/models/user_model";
import type { UserModel } from "../../data/models/user_model";
import { AppColors } from "../../theme";
import { UserCircleAvatar } from "../app/avatar";
import { ImageFullScreen, pictureTransitionName } from "../app/image_fullscreen";
import { useNavigator } from "../app/navigator";
import { useMachine } from "../app/machine_provider";
import { MessagesBloc } from "../../blocs/messages/messages_bloc";
import { RetryMessageEvent } from "../../blocs/messages/messages_event";
import { NetworkImage } from "../../platform/network_image";
import { ChatBubbleWidget } from "./message_bubble";
import { messageClock, messageDay } from "./message_time";
import { LinkifiedText } from "./message_text";

const OTHERS_BUBBLE = "#D6D6D6";
// Darker than the Material grey and blue so that both read on the canvas and in either bubble.
const TIME_GREY = "#616161";
const LINK_BLUE = "#0D47A1";
/**
 * Used for the button's width and height and also as the drawn width given to the image, so the
 * two stay in step.
 */
const PICTURE_SIDE = 200;

export interface ChatMessageWidgetProps {
  /** The signed-in user. */
  user: UserModel;
  author: UserModel;
  message: MessageModel;
}

/** One message of a conversation: the user's own on the right, everyone else's on the left. */
export function ChatMessageWidget({ user, author, message }: ChatMessageWidgetProps) {
  // Authorship goes by email, not by object identity, so separately loaded models of the same
  // person still count as one.
  const isOwn = author.email === user.email;
  if (message instanceof TextMessageModel) {
    return <ChatTextMessageWidget author={author} message={message} isOwn={isOwn} />;
  }
  if (message instanceof ImageMessageModel) {
    return <ChatImageMessageWidget author={author} message={message} isOwn={isOwn} />;
  }
  // A message of any other kind draws nothing, not even an empty row, so a new kind needs its own
  // branch above.
  return null;
}

/**
 * Anonymity wins over a stored name, and a missing name becomes an empty string so that it never
 * reads as "null" or "undefined" in a label.
 */
function authorName(author: UserModel): string {
  return author.isAnonymous ? ANONYMOUS_NAME : (author.name ?? "");
}

function TimeColumn({ message }: { message: MessageModel }) {
  // The time is shown for sent messages alone; every other delivery state goes to the mark.
  if (message.delivery !== "sent") return <DeliveryMark message={message} />;
  return (
    <Box
      data-testid="message-time"
      sx={{ color: TIME_GREY, fontSize: 12, textAlign: "left", flexShrink: 0, lineHeight: 1.4 }}
    >
      <div>{messageDay(message.timestamp)}</div>
      <div>{messageClock(message.timestamp)}</div>
    </Box>
  );
}

/**
 * Where the time goes while the user's own message is on its way: a clock while the service
 * has not confirmed it, and for one it refused, a mark that sends it again when tapped.
 */
function DeliveryMark({ message }: { message: MessageModel }) {
  // Taken before the branch because hooks must run in the same order on each render, and a message
  // can go from pending to failed while it is drawn.
  const messages = useMachine(MessagesBloc);
  if (message.delivery === "pending") {
    return (
      <Box
        data-testid="message-delivery"
        data-delivery="pending"
        role="img"
        aria-label="Sending"
        sx={{ color: TIME_GREY, display: "flex", flexShrink: 0 }}
      >
        <AccessTime sx={{ fontSize: 16 }} />
      </Box>
    );
  }
  // Whatever is neither sent nor pending ends up here as failed. The retry names the message by
  // its document id, and without one a tap does nothing.
  return (
    <ButtonBase
      data-testid="message-delivery"
      data-delivery="failed"
      onClick={() => message.documentId && messages.add(new RetryMessageEvent(message.documentId))}
      sx={{
        color: AppColors.errorText,
        fontSize: 12,
        lineHeight: 1.4,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        borderRadius: 1,
        p: "2px",
      }}
    >
      <ErrorOutline sx={{ fontSize: 18 }} />
      <span>Not sent</span>
      <span>Tap to retry</span>
    </ButtonBase>
  );
}

/** The row every message sits in: at most 85% wide, on its author's side. */
function MessageRow({
  isOwn,
  author,
  children,
}: {
  isOwn: boolean;
  author: UserModel;
  children: ReactNode;
}) {
  // The outer box spans the list and pushes the inner one to its side. In a list 400 pixels wide
  // the inner box takes at most 340, avatar, gap and time included. Its minWidth of 0 lets long
  // content shrink to that limit. The avatar is drawn for other people only.
  return (
    <Box
      data-testid="chat-message"
      data-own={String(isOwn)}
      sx={{ display: "flex", justifyContent: isOwn ? "flex-end" : "flex-start", py: "5px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", maxWidth: "85%", minWidth: 0 }}>
        {!isOwn && (
          <Box sx={{ mr: "8px", flexShrink: 0 }}>
            <UserCircleAvatar user={author} r={20} showActivity />
          </Box>
        )}
        {children}
      </Box>
    </Box>
  );
}

/**
 * A flex item rather than a margin, so neither the bubble nor the time has to know which side it
 * is on. It keeps its 15 pixels when the row is tight.
 */
function Gap() {
  return <Box sx={{ width: 15, flexShrink: 0 }} />;
}

function ChatTextMessageWidget({
  author,
  message,
  isOwn,
}: {
  author: UserModel;
  message: TextMessageModel;
  isOwn: boolean;
}) {
  // Built once and placed in either order below. Line breaks typed by the author are kept, and a
  // long unbroken word may be split anywhere so that it cannot widen the bubble past the row's
  // limit.
  const text = (
    <ChatBubbleWidget color={isOwn ? AppColors.primary : OTHERS_BUBBLE} isOwn={isOwn}>
      <Box
        component="p"
        sx={{
          m: 0,
          color: "#000",
          fontSize: isOwn ? 16 : 14,
          textAlign: "left",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        <LinkifiedText
          text={message.text ?? ""}
          linkStyle={{ color: LINK_BLUE, fontWeight: isOwn ? 700 : 400 }}
        />
      </Box>
    </ChatBubbleWidget>
  );
  // The bubble stays next to the outer edge: the user's own row reads time, gap, bubble, and
  // anyone else's reads bubble, gap, time.
  return (
    <MessageRow isOwn={isOwn} author={author}>
      {isOwn ? (
        <>
          <TimeColumn message={message} />
          <Gap />
          {text}
        </>
      ) : (
        <>
          {text}
          <Gap />
          <TimeColumn message={message} />
        </>
      )}
    </MessageRow>
  );
}

function ChatImageMessageWidget({
  author,
  message,
  isOwn,
}: {
  author: UserModel;
  message: ImageMessageModel;
  isOwn: boolean;
}) {
  const navigator = useNavigator();
  // The document id passed here is the one the thumbnail's transition name is made from, so both
  // must keep using the same id for the picture to be matched between the two views.
  const open = () =>
    void navigator.push(ImageFullScreen.route(author, message, message.documentId));
  // The button carries the spoken label, so the image inside has an empty alt and is not announced
  // twice. The side is a preferred size: with flexShrink 1 and minWidth 0 the width gives way in a
  // narrow row, while the height stays at 200. A picture that cannot be loaded shows an icon in
  // the same frame, so the row keeps its size.
  const box = (
    <Box
      component="button"
      type="button"
      aria-label={`Open the picture from ${authorName(author)} full screen`}
      onClick={open}
      sx={{
        p: 0,
        m: "5px",
        width: PICTURE_SIDE,
        height: PICTURE_SIDE,
        flexShrink: 1,
        minWidth: 0,
        border: `2px solid ${AppColors.primary}`,
        borderRadius: "10px",
        overflow: "hidden",
        background: "none",
        cursor: "pointer",
        display: "block",
      }}
    >
      <NetworkImage
        src={message.imageUrl ?? ""}
        alt=""
        drawnWidth={PICTURE_SIDE}
        viewTransitionName={pictureTransitionName(message.documentId)}
        placeholder={<CircularProgress size={20} aria-label="Loading picture" />}
        errorWidget={
          <Box
            sx={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: TIME_GREY,
            }}
          >
            <BrokenImageOutlined sx={{ fontSize: 48 }} />
          </Box>
        }
      />
    </Box>
  );
  // The same mirrored order as for text, so times line up on the inner side for both kinds of
  // message.
  return (
    <MessageRow isOwn={isOwn} author={author}>
      {isOwn ? (
        <>
          <TimeColumn message={message} />
          <Gap />
          {box}
        </>
      ) : (
        <>
          {box}
          <Gap />
          <TimeColumn message={message} />
        </>
      )}
    </MessageRow>
  );
}
