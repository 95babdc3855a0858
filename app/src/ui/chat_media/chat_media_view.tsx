/*
 * Shows the pictures of one chat as a three-column grid whose cells open a picture full screen.
 * ChatMediaView asks the shared AttachmentsBloc for the chat's pictures, and MediaView draws the
 * state that comes back: a spinner, the grid, a notice when there are none, or a retry button.
 * Because the machine is shared, MediaView disregards its state until it has seen a load begin.
 * Each MediaCell then looks up the sender of its own message and stays blank until that user is
 * found, since the full-screen route needs the user as well as the message.
 */
import { Addresses } from "../app/addresses";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useState } from "react";
import { AttachmentsBloc } from "../../blocs/attachments/attachments_bloc";
import { FetchAttachments } from "../../blocs/attachments/attachments_event";
import {
  AttachmentsError,
  AttachmentsFetched,
  FetchingAttachments,
} from "../../blocs/attachments/attachments_state";
import type { ChatModel } from "../../data/models/chat_model";
import type { ImageMessageModel } from "../../data/models/message_model";
import type { UserModel } from "../../data/models/user_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { AppColors } from "../../theme";
import { useBlocListener, useBlocState } from "../bloc_hooks";
import { AppErrorWidget } from "../app/error";
import { ImageFullScreen, pictureTransitionName } from "../app/image_fullscreen";
import { useMachine } from "../app/machine_provider";
import type { AppRoute } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import { NetworkImage } from "../../platform/network_image";
import { PageAppBar } from "../app/page_app_bar";
import { PageErrorBoundary } from "../app/page_error_boundary";

export interface ChatMediaViewProps {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  chat: ChatModel;
}

/** Every picture sent in one chat, newest first, as a grid of thumbnails. */
export function ChatMediaView({ userRepository, chat }: ChatMediaViewProps) {
  const attachments = useMachine(AttachmentsBloc);
  // Each time the page is built the pictures are asked for again: the machine is shared, and
  // another chat's media screen may have asked for its own since.
  useEffect(() => {
    // React runs a child's effects before its parent's, so on mount MediaView's effects have
    // already run when this event is added. Requested any earlier, the start of the load could
    // pass before MediaView is watching for it, and its spinner would stay.
    attachments.add(new FetchAttachments(chat.id));
  }, [attachments, chat.id]);
  return <MediaView userRepository={userRepository} chat={chat} />;
}

ChatMediaView.route = (
  userRepository: UserRepository,
  chatRepository: ChatRepository,
  chat: ChatModel,
): AppRoute => ({
  isPage: true,
  path: Addresses.chatMedia(chat.id),
  build: () => (
    <PageErrorBoundary>
      <ChatMediaView userRepository={userRepository} chatRepository={chatRepository} chat={chat} />
    </PageErrorBoundary>
  ),
});

function MediaView({ userRepository, chat }: { userRepository: UserRepository; chat: ChatModel }) {
  const attachments = useMachine(AttachmentsBloc);
  const current = useBlocState(attachments);
  // The machine is shared: until this page's own load has begun, its state may still be the
  // pictures of the chat shown before, so the page waits for its load instead.
  const [loadBegun, setLoadBegun] = useState(false);
  // Seeing FetchingAttachments is the proof that a new load has started. A retry passes through
  // the same state again, and setting the flag to true a second time changes nothing.
  useBlocListener(attachments, (next) => {
    if (next instanceof FetchingAttachments) setLoadBegun(true);
  });
  const state = loadBegun ? current : new FetchingAttachments();
  return (
    <Box
      data-testid="chat-media-view"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <PageAppBar title="Media" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state instanceof FetchingAttachments && (
          <Box
            sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}
          >
            <CircularProgress thickness={4} aria-label="Loading pictures" />
          </Box>
        )}
        {state instanceof AttachmentsFetched &&
          (state.attachments.length === 0 ? (
            <AppErrorWidget title="No image(s) available" />
          ) : (
            <Box
              role="list"
              aria-label="Pictures in this chat"
              sx={{
                display: "grid",
                gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
                gap: "5px",
                p: "10px",
              }}
            >
              {state.attachments.map((message, index) => (
                <MediaCell
                  key={message.documentId ?? index}
                  message={message}
                  userRepository={userRepository}
                />
              ))}
            </Box>
          ))}
        {state instanceof AttachmentsError && (
          <ButtonBase
            onClick={() => attachments.add(new FetchAttachments(chat.id))}
            sx={{ display: "block", width: "100%" }}
          >
            <AppErrorWidget title={state.exception.message} message="Try Again" />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

/**
 * The user can be read only after checking for "found". A lookup that fails and one that yields no
 * user both end as "missing", and the cell does not try again by itself.
 */
type Lookup = { state: "pending" } | { state: "found"; user: UserModel } | { state: "missing" };

/** One thumbnail; empty until its sender is known, and for good when the sender is gone. */
function MediaCell({
  message,
  userRepository,
}: {
  message: ImageMessageModel;
  userRepository: UserRepository;
}) {
  const navigator = useNavigator();
  const [sender, setSender] = useState<Lookup>({ state: "pending" });
  // The lookup runs again when the sender or the repository changes, not on every render of the
  // grid.
  useEffect(() => {
    let current = true;
    userRepository.getUser(message.sender, true).then(
      (user) => current && setSender(user ? { state: "found", user } : { state: "missing" }),
      () => current && setSender({ state: "missing" }),
    );
    // Clearing the flag makes a late answer do nothing, so a lookup begun for an earlier sender
    // cannot overwrite the newer one, nor set state after the cell has gone.
    return () => {
      current = false;
    };
  }, [message.sender, userRepository]);

  // The blank and the filled cell share this square shape, so the grid does not shift when a
  // sender arrives. The zero minimum width lets a cell shrink to its column whatever it contains.
  const cell = { aspectRatio: "1", minWidth: 0 } as const;
  if (sender.state !== "found") return <Box role="listitem" sx={cell} />;
  const author = sender.user;
  // The document id goes both to the full-screen route and into the thumbnail's transition name
  // below; keep the two in step, so that both refer to the same picture.
  const open = () =>
    void navigator.push(ImageFullScreen.route(author, message, message.documentId));
  return (
    <Box role="listitem" sx={cell}>
      <ButtonBase
        onClick={open}
        aria-label={`Open the picture from ${author.isAnonymous ? "Anonymous User" : (author.name ?? "")} full screen`}
        sx={{ width: "100%", height: "100%", border: `1px solid ${AppColors.primary}` }}
      >
        <NetworkImage
          src={message.imageUrl ?? ""}
          alt=""
          drawnWidth="34vw"
          viewTransitionName={pictureTransitionName(message.documentId)}
          placeholder={<CircularProgress size={20} aria-label="Loading picture" />}
          errorWidget={<BrokenImageOutlined sx={{ fontSize: 40, color: "#616161" }} />}
        />
      </ButtonBase>
    </Box>
  );
}
