import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useEffect, useState } from "react";
import { MessagesBloc } from "../../blocs/messages/messages_bloc";
import { ConversationClosedEvent, FetchMessagesEvent } from "../../blocs/messages/messages_event";
import type { ChatModel } from "../../data/models/chat_model";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { useMachine } from "../app/machine_provider";
import { MessageComposerWidget } from "./message_composer";
import { MessageListWidget } from "./message_list";
import { PictureUploads } from "./picture_uploads";

/** The messages over the composer; a tap on nothing in particular puts the keyboard away. */
export default function ConversationBody({
  chat,
  user,
  userRepository,
}: {
  chat: ChatModel;
  user: UserModel;
  userRepository: UserRepository;
}) {
  const [uploads] = useState(() => new PictureUploads());
  const messages = useMachine(MessagesBloc);
  // Asked for once the list is there to hear the answer: the list and the composer are loaded
  // after the title bar, and the machine's states are not kept for a late listener.
  useEffect(() => {
    messages.add(new FetchMessagesEvent(chat.id));
    return () => messages.add(new ConversationClosedEvent(chat.id));
  }, [messages, chat.id]);
  return (
    <Box
      component="main"
      onClick={(event) => {
        if (event.target !== event.currentTarget && isControl(event.target)) return;
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && event.currentTarget.contains(focused)) focused.blur();
      }}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <MessageListWidget
        userRepository={userRepository}
        chat={chat}
        user={user}
        uploads={uploads}
      />
      <Divider />
      <MessageComposerWidget chat={chat} user={user} uploads={uploads} />
    </Box>
  );
}

function isControl(target: EventTarget): boolean {
  return (
    target instanceof Element &&
    target.closest("button, a, input, textarea, [role=button]") !== null
  );
}
