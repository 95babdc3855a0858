import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import {
  forwardRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { HTMLAttributes, ReactNode } from "react";
import { Virtuoso } from "react-virtuoso";
import type { Components, VirtuosoHandle } from "react-virtuoso";
import { MessagesBloc } from "../../blocs/messages/messages_bloc";
import {
  FetchMessagesEvent,
  FetchPreviousMessagesEvent,
} from "../../blocs/messages/messages_event";
import {
  FetchingMessage,
  MessagesError,
  MessagesFetched,
} from "../../blocs/messages/messages_state";
import type { ChatModel } from "../../data/models/chat_model";
import type { MessageModel } from "../../data/models/message_model";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { useBlocListener, useBlocState } from "../bloc_hooks";
import { AppErrorWidget } from "../app/error";
import { ErrorBoundary } from "../app/error_boundary";
import { useMachine } from "../app/machine_provider";
import { TryAgainWidget } from "../app/try_again";
import { ChatMessageWidget } from "./message";
import { MessageAuthors } from "./message_authors";
import type { PictureUploads } from "./picture_uploads";
import { UploadBubble } from "./upload_bubble";

/**
 * Virtuoso counts item positions from here: prepending k older messages lowers the first index
 * by k, which is how it keeps the message in view where it was.
 */
const FIRST_INDEX_BASE = 1_000_000_000;
/** Roughly one bubble: what an item whose author is still being read takes up meanwhile. */
const PENDING_ITEM_HEIGHT = 56;

export interface MessageListWidgetProps {
  userRepository: UserRepository;
  chat: ChatModel;
  /** The signed-in user. */
  user: UserModel;
  /** Pictures being sent from this screen, drawn below the newest message. */
  uploads: PictureUploads;
}

interface ShownList {
  /** Newest first, as the machine delivers pages. */
  readonly messages: readonly MessageModel[];
  /** Bumped when the list is emptied for a new newest page: the list then starts at the bottom. */
  readonly generation: number;
}

/**
 * The conversation's messages, newest at the bottom. Only the items near the viewport are
 * built; scrolling to the oldest one asks for the page before it, which is added above without
 * moving what the reader sees.
 */
export function MessageListWidget({ userRepository, chat, user, uploads }: MessageListWidgetProps) {
  const messagesBloc = useMachine(MessagesBloc);
  const state = useBlocState(messagesBloc);
  const [shown, setShown] = useState<ShownList>({ messages: [], generation: 0 });
  // Until this screen's first page arrives, what the shared machine holds may belong to the
  // conversation opened before; the list waits for its own.
  const [hasOwnPage, setHasOwnPage] = useState(false);

  // Every page is taken in once: from the listener as it is delivered, and, for a page that came
  // while this list was still loading, from the machine's current state when the list mounts.
  const taken = useRef(new WeakSet<MessagesFetched>());
  // A page is shown once the authors of its messages are known, so that every message is drawn
  // at its own height from the start; pages are shown in the order they came.
  const [authors] = useState(() => new MessageAuthors(userRepository, user));
  const showing = useRef<Promise<void>>(Promise.resolve());
  const takePage = (next: MessagesFetched) => {
    // A page of another chat the machine still follows is not this conversation's.
    if (taken.current.has(next) || (next.chatId !== undefined && next.chatId !== chat.id)) return;
    taken.current.add(next);
    showing.current = showing.current
      .then(() => authors.readAll(next.messages))
      .then(() => {
        if (!next.isPrevious) uploads.newestPageArrived();
        setHasOwnPage(true);
        setShown((list) =>
          next.isPrevious
            ? { messages: [...list.messages, ...next.messages], generation: list.generation }
            : { messages: [...next.messages], generation: list.generation + 1 },
        );
      });
  };

  // Asked once per oldest message: the scroll events of one stay at the top must not repeat it.
  const askedBefore = useRef<MessageModel | undefined>(undefined);
  useBlocListener(messagesBloc, (next) => {
    if (next instanceof MessagesFetched) takePage(next);
    // An older page that could not be read is asked for again at the next visit of the top.
    if (next instanceof MessagesError && next.isPrevious) askedBefore.current = undefined;
  });
  useEffect(() => {
    const current = messagesBloc.state;
    if (current instanceof MessagesFetched && current.chatId === chat.id && !current.isPrevious) {
      takePage(current);
    }
    // Only the state found at mounting; later ones come through the listener.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messagesBloc]);

  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  });
  const loadOlder = useCallback(() => {
    const oldest = shownRef.current.messages.at(-1);
    if (!oldest || oldest === askedBefore.current) return;
    askedBefore.current = oldest;
    messagesBloc.add(new FetchPreviousMessagesEvent(chat, oldest));
  }, [chat, messagesBloc]);

  let body;
  if (state instanceof MessagesError && state.chatId === chat.id && !state.isPrevious) {
    // This chat's live page was refused or failed: it is asked for again from here.
    body = (
      <TryAgainWidget
        title="Error"
        message={state.exception.message}
        onRetry={() => messagesBloc.add(new FetchMessagesEvent(chat.id, true))}
      />
    );
  } else if (state instanceof MessagesError && state.chatId === undefined) {
    body = <AppErrorWidget title="Error" message={state.exception.message} />;
  } else if (state instanceof FetchingMessage || !hasOwnPage) {
    body = (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress thickness={4} aria-label="Loading messages" />
      </Box>
    );
  } else {
    body = (
      <ReversedList
        key={shown.generation}
        messages={shown.messages}
        renderItem={(message) => <MessageItem message={message} user={user} authors={authors} />}
        onOldestReached={loadOlder}
        uploads={uploads}
      />
    );
  }
  return (
    <Box data-testid="message-list" sx={{ width: "98%", mx: "auto", flex: 1, minHeight: 0 }}>
      {body}
    </Box>
  );
}

const ListElement = forwardRef<
  HTMLDivElement,
  HTMLAttributes<HTMLDivElement> & { context?: unknown }
>(function ListElement({ context: _context, ...props }, ref) {
  return <div {...props} ref={ref} role="list" />;
});

const listComponents: Components<MessageModel, PictureUploads> = {
  List: ListElement,
  Item: ({ item: _item, context: _context, ...props }) => <div {...props} role="listitem" />,
  Footer: ({ context }) => (context ? <Uploads uploads={context} /> : null),
};

function Uploads({ uploads }: { uploads: PictureUploads }) {
  const current = useSyncExternalStore(uploads.subscribe, () => uploads.current);
  return current.map((upload) => <UploadBubble key={upload.id} upload={upload} />);
}

function ReversedList({
  messages,
  renderItem,
  onOldestReached,
  uploads,
}: {
  messages: readonly MessageModel[];
  renderItem: (message: MessageModel) => ReactNode;
  onOldestReached: () => void;
  uploads: PictureUploads;
}) {
  // Drawn oldest first from the top, so the newest sits at the bottom.
  const ordered = useMemo(() => [...messages].reverse(), [messages]);
  const list = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The top of the list is its oldest end: reaching it by scrolling asks for the page before.
  // Only a real scroll position counts; the list's own first layout passes through the top.
  // The message at the top of the view and where it was, for keeping it there.
  const anchor = useRef<{ id: string; y: number } | undefined>(undefined);
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollTop > 0 || scroller.scrollHeight <= scroller.clientHeight) return;
      // Measured only here, where older messages are about to come: not on every scroll.
      anchor.current = topmostMessage(scroller);
      onOldestReached();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [scroller, onOldestReached]);

  // A list starts at its newest message. The items' heights become known only as they are
  // drawn, so the bottom is sought again for a few frames, unless the reader scrolls first.
  useLayoutEffect(() => {
    if (!scroller) return;
    let frames = 0;
    let request = 0;
    let readerMoved = false;
    const stop = () => (readerMoved = true);
    const events = ["wheel", "touchstart", "keydown", "pointerdown"] as const;
    for (const event of events) scroller.addEventListener(event, stop, { passive: true });
    const seekBottom = () => {
      if (readerMoved) return;
      scroller.scrollTop = scroller.scrollHeight;
      if (++frames < 10) request = requestAnimationFrame(seekBottom);
    };
    seekBottom();
    return () => {
      cancelAnimationFrame(request);
      for (const event of events) scroller.removeEventListener(event, stop);
    };
  }, [scroller]);

  // Older messages go above the ones shown. The list shifts its position by its estimate of their
  // height; once they are drawn at their real heights, the reader's message is put back in place.
  const previousOldest = useRef<MessageModel | undefined>(undefined);
  useLayoutEffect(() => {
    const oldest = ordered[0];
    const prepended = previousOldest.current !== undefined && oldest !== previousOldest.current;
    previousOldest.current = oldest;
    const held = anchor.current;
    if (!prepended || !scroller || !held) return;
    let frames = 0;
    let request = 0;
    const restore = () => {
      const element = scroller.querySelector(`[data-message-id="${CSS.escape(held.id)}"]`);
      if (element) {
        const drift = element.getBoundingClientRect().y - held.y;
        if (Math.abs(drift) >= 1) scroller.scrollTop += drift;
      }
      if (++frames < 12) request = requestAnimationFrame(restore);
    };
    request = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(request);
  }, [ordered, scroller]);
  // A picture the user starts sending is brought into view at the bottom.
  useEffect(
    () =>
      uploads.subscribe(() => {
        if (uploads.current.length > 0) list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
      }),
    [uploads],
  );
  return (
    <Virtuoso
      ref={list}
      context={uploads}
      data={ordered}
      firstItemIndex={FIRST_INDEX_BASE - messages.length}
      alignToBottom
      scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
      computeItemKey={(_, message) => message.documentId ?? ""}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      itemContent={(_, message) => (
        <Box data-message-id={message.documentId} sx={{ p: "0 4px" }}>
          {renderItem(message)}
        </Box>
      )}
      components={listComponents}
      tabIndex={0}
      aria-label="Messages"
      style={{ height: "100%", paddingTop: 4, paddingBottom: 4 }}
    />
  );
}

/** The first message whose top is in view, and where its top is. */
function topmostMessage(scroller: HTMLElement): { id: string; y: number } | undefined {
  const top = scroller.getBoundingClientRect().top;
  for (const element of scroller.querySelectorAll<HTMLElement>("[data-message-id]")) {
    const y = element.getBoundingClientRect().y;
    const id = element.dataset["messageId"];
    if (y >= top && id) return { id, y };
  }
  return undefined;
}

type Author = { state: "pending" } | { state: "read"; user: UserModel | undefined };

/** One message, drawn once its author's record is read; nothing for an author without one. */
function MessageItem(props: { message: MessageModel; user: UserModel; authors: MessageAuthors }) {
  return (
    <ErrorBoundary fallback={null}>
      <MessageWithAuthor {...props} />
    </ErrorBoundary>
  );
}

function MessageWithAuthor({
  message,
  user,
  authors,
}: {
  message: MessageModel;
  user: UserModel;
  authors: MessageAuthors;
}) {
  // Known before the page was shown (the user's own record from the start, so a message sent
  // offline shows at once), but for an author whose read failed then.
  const [author, setAuthor] = useState<Author>(() =>
    authors.has(message.sender)
      ? { state: "read", user: authors.get(message.sender) }
      : { state: "pending" },
  );
  const [failure, setFailure] = useState<{ error: unknown } | undefined>();
  const pending = author.state === "pending";
  useEffect(() => {
    if (!pending) return;
    let current = true;
    authors.read(message.sender).then(
      (found) => current && setAuthor({ state: "read", user: found }),
      (error: unknown) => current && setFailure({ error }),
    );
    return () => {
      current = false;
    };
  }, [authors, message.sender, pending]);

  // A failed read is this item's drawing error: its boundary keeps it to this one message.
  if (failure) throw failure.error;
  if (author.state === "pending") return <Box sx={{ height: PENDING_ITEM_HEIGHT }} />;
  // Virtuoso needs every item to take some room, even one that draws nothing.
  if (!author.user) return <Box sx={{ height: "1px" }} />;
  return <ChatMessageWidget user={user} author={author.user} message={message} />;
}
