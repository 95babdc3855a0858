/*
 * Draws one running upload as a bubble on the right: day and clock at the left, then the
 * half-transparent preview with a progress ring over it. It keeps no state; each new PictureUpload
 * object passed in redraws it. The times are asked for with undefined, so they show the moment of
 * drawing rather than a stored time.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { AppColors } from "../../theme";
import { messageClock, messageDay } from "./message_time";
import { percentOf } from "./picture_uploads";
import type { PictureUpload } from "./picture_uploads";

/** A picture being sent, drawn as the user's own picture bubble with how far its upload is. */
export function UploadBubble({ upload }: { upload: PictureUpload }) {
  // Rounded to a whole percent: 500 of 1000 bytes gives 50, while 4 of 1000 gives 0, and so does
  // an upload that has not begun.
  const percent = percentOf(upload);
  // At 0 the ring spins without a value, and from 1 on it fills. The preview address works only
  // while the upload is in the PictureUploads list, which revokes it on removal.
  return (
    <Box
      data-testid="picture-upload"
      sx={{ display: "flex", justifyContent: "flex-end", py: "5px", px: "4px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", maxWidth: "85%" }}>
        <Box sx={{ color: "#616161", fontSize: 12, lineHeight: 1.4, flexShrink: 0 }}>
          <div>{messageDay(undefined)}</div>
          <div>{messageClock(undefined)}</div>
        </Box>
        <Box sx={{ width: 15, flexShrink: 0 }} />
        <Box
          sx={{
            position: "relative",
            m: "5px",
            width: 200,
            height: 200,
            border: `2px solid ${AppColors.primary}`,
            borderRadius: "10px",
            overflow: "hidden",
          }}
        >
          <img
            src={upload.previewUrl}
            alt="Picture being sent"
            style={{ width: "100%", height: "100%", objectFit: "cover", opacity: 0.5 }}
          />
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress
              sx={{ color: "#0D47A1", bgcolor: "rgba(255, 255, 255, 0.8)", borderRadius: "50%" }}
              variant={percent > 0 ? "determinate" : "indeterminate"}
              value={percent}
              aria-label="Sending picture"
              aria-valuetext={`${percent}%`}
            />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
