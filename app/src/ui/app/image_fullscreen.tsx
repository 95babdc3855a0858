import { Addresses } from "./addresses";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ImageMessageModel } from "../../data/models/message_model";
import { ANONYMOUS_NAME } from "../../data/models/user_model";
import type { UserModel } from "../../data/models/user_model";
import { messageDayAndClock } from "../chat/message_time";
import type { AppRoute } from "./navigator";
import { PageAppBar } from "./page_app_bar";
import { NetworkImage } from "../../platform/network_image";
import { PageErrorBoundary } from "./page_error_boundary";

/**
 * The shared-element name of a message's picture, worn by its thumbnails and its full-screen
 * view alike: the navigator's page change morphs one into the other where the browser can.
 * Covered pages are not drawn, so only the visible page's element takes part.
 */
export function pictureTransitionName(documentId: string | undefined): string | undefined {
  if (!documentId) return undefined;
  return `picture-${documentId.replace(/[^A-Za-z0-9_-]/g, "_")}`;
}

export interface ImageFullScreenProps {
  author: UserModel;
  message: ImageMessageModel;
  /** The message's document id; the picture's shared-element name follows from it. */
  documentId: string | undefined;
}

/** One chat picture over the whole screen, titled with its author and when it was sent. */
export function ImageFullScreen({ author, message, documentId }: ImageFullScreenProps) {
  const name = author.isAnonymous ? ANONYMOUS_NAME : (author.name ?? "");
  return (
    <Box
      data-testid="image-fullscreen"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      <PageAppBar
        title={
          <Box
            sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}
          >
            <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 700, color: "#000" }}>
              {name}
            </Box>
            <Box component="span" sx={{ fontSize: 12, color: "#424242" }}>
              {messageDayAndClock(message.timestamp)}
            </Box>
          </Box>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <NetworkImage
          src={message.imageUrl ?? ""}
          alt={`Picture from ${name}`}
          fit="contain"
          viewTransitionName={pictureTransitionName(documentId)}
          placeholder={<CircularProgress aria-label="Loading picture" />}
          errorWidget={
            <Box sx={{ textAlign: "center", color: "#424242" }}>
              <BrokenImageOutlined sx={{ fontSize: 64 }} />
              <p>The picture could not be loaded</p>
            </Box>
          }
        />
      </Box>
    </Box>
  );
}

ImageFullScreen.route = (
  author: UserModel,
  message: ImageMessageModel,
  documentId: string | undefined,
): AppRoute => ({
  isPage: true,
  ...(documentId === undefined ? {} : { path: Addresses.picture(documentId) }),
  build: () => (
    <PageErrorBoundary>
      <ImageFullScreen author={author} message={message} documentId={documentId} />
    </PageErrorBoundary>
  ),
});
