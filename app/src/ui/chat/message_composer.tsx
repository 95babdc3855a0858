/*
 * Holds the draft of a message and hands finished input to the messages machine as events. Typed
 * text leaves through one submit path, shared by the Enter key and the send button, which empties
 * the field as it sends. A picked file is first started in the uploads shared with the rest of the
 * screen, and its event then carries that upload's callbacks. Nothing here waits for a send to
 * finish.
 */
import AttachFile from "@mui/icons-material/AttachFile";
import Send from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { useState } from "react";
import { MessagesBloc } from "../../blocs/messages/messages_bloc";
import { SendImageMessageEvent, SendTextMessageEvent } from "../../blocs/messages/messages_event";
import type { ChatModel } from "../../data/models/chat_model";
import type { UserModel } from "../../data/models/user_model";
import { pickImage } from "../../platform/image_picker";
import type { ImageSource } from "../../platform/image_picker";
import { AppColors } from "../../theme";
import { useMachine } from "../app/machine_provider";
import type { PictureUploads } from "./picture_uploads";

export interface MessageComposerWidgetProps {
  chat: ChatModel;
  /** The signed-in user, who sends. */
  user: UserModel;
  /** Where a picture being sent is followed until it arrives. */
  uploads: PictureUploads;
  /** How a picture is chosen; the gallery chooser unless told otherwise. */
  choosePicture?: (source: ImageSource) => Promise<File | undefined>;
}

/** The text field, the attach button and the send button under the messages. */
export function MessageComposerWidget({
  chat,
  user,
  uploads,
  choosePicture = pickImage,
}: MessageComposerWidgetProps) {
  const messages = useMachine(MessagesBloc);
  const [text, setText] = useState("");
  // Kept in step with the text by each change and each submit: true only when something other than
  // whitespace is typed. It disables and dims the send button, so a field holding three spaces
  // leaves it off.
  const [canSend, setCanSend] = useState(false);

  // Takes the text as an argument because Enter passes the field's value and the button passes the
  // state. The blank check is needed here as well, since Enter does not look at `canSend`.
  const submit = (typed: string) => {
    if (typed.trim() === "") return;
    setText("");
    setCanSend(false);
    // Sent exactly as typed: leading and trailing spaces are the writer's choice.
    messages.add(new SendTextMessageEvent(chat.id, typed, user));
  };

  // A choice that yields no file ends before an upload is started. Otherwise the upload has to be
  // started before the event is built, because the event takes its `onProgress` and `ended`.
  const attach = async () => {
    const file = await choosePicture("gallery");
    if (!file) return;
    const upload = uploads.start(file);
    messages.add(new SendImageMessageEvent(chat.id, user, file, upload.onProgress, upload.ended));
  };

  return (
    <Box
      data-testid="message-composer"
      sx={{ display: "flex", alignItems: "center", height: 56, m: "10px", flexShrink: 0 }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          backgroundColor: AppColors.white,
          borderRadius: "25px",
          boxShadow: "0 2px 5px rgba(0, 0, 0, 0.26)",
        }}
      >
        <InputBase
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setCanSend(event.target.value.trim() !== "");
          }}
          onKeyDown={(event) => {
            // Shift+Enter is left alone, and so is an Enter pressed during input-method
            // composition, which confirms the word being composed and would otherwise send it half
            // written.
            if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              submit((event.target as HTMLInputElement).value);
            }
          }}
          placeholder="Type a message..."
          inputProps={{
            "aria-label": "Message",
            autoCapitalize: "sentences",
            enterKeyHint: "send",
            inputMode: "text",
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            pl: "12px",
            "& input::placeholder": { color: "#616161", opacity: 1 },
          }}
        />
        <IconButton aria-label="Attach a picture" onClick={() => void attach()}>
          <AttachFile sx={{ fontSize: 24, color: "#616161" }} />
        </IconButton>
      </Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <ButtonBase
        aria-label="Send"
        disabled={!canSend}
        onClick={() => submit(text)}
        sx={{
          p: "15px",
          borderRadius: "50%",
          flexShrink: 0,
          backgroundColor: AppColors.primary,
          opacity: canSend ? 1 : 0.6,
          "&:focus-visible": { outline: `2px solid ${AppColors.black}`, outlineOffset: 2 },
        }}
      >
        <Send sx={{ color: AppColors.white }} />
      </ButtonBase>
    </Box>
  );
}
