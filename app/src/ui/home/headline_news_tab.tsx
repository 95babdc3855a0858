/*
 * Turns the headline bloc's state into a view: an error becomes a full-width retry button, loading
 * an indicator, and loaded articles a scrolling list of topics, each with its article cards under
 * it. A loaded list passes through a deferred value and then a growing count, so a long feed
 * appears in slices from the top. Fetch events from the retry tap and the pull gesture go back to
 * the same bloc, whose next state redraws the tab. The discussion button on each topic follows the
 * authentication state by itself, apart from the feed. Card looks come from style sheets placed
 * once in the list, and the cards refer to them by class name.
 */
import ButtonBase from "@mui/material/ButtonBase";
import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useDeferredValue } from "react";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { Authenticated } from "../../blocs/authentication/authentication_state";
import type { HeadlineNewsBloc } from "../../blocs/news/headline/headline_news_bloc";
import { HeadlineNewsFetchArticles } from "../../blocs/news/headline/headline_news_event";
import {
  HeadlineNewsError,
  HeadlineNewsLoaded,
  HeadlineNewsLoading,
} from "../../blocs/news/headline/headline_news_state";
import type { HeadlineArticleModel, News } from "../../data/models/headline_news/article_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { AppColors, AppTheme } from "../../theme";
import { openURL } from "../../utils/open_url";
import { AppErrorWidget } from "../app/error";
import { useMachine } from "../app/machine_provider";
import { useNavigator } from "../app/navigator";
import { useSnackBars } from "../app/snack_bars";
import { useBlocState } from "../bloc_hooks";
import { ChatView } from "../chat/chat_view";
import { FeedList, FeedLoading } from "./feed_list";
import { ArticleLink, FeedPicture, SourceRow, newsPartStyles } from "./news_parts";
import { refreshUntilLoading } from "./news_refresh";
import { useProgressiveCount } from "./progressive";

/** The shared discussion every headline topic links to. */
export const GENERAL_CHAT_ID = "general";
/**
 * Both width and height: the picture, its loading placeholder and its fallback fill the same
 * square, so a row does not shift when the picture arrives or fails.
 */
const PICTURE_SIZE = 64;
/** Topics drawn in the first task (more than a screen holds), then per later task. */
const FIRST_TOPICS = 3;
/**
 * By these sizes a feed of 20 topics grows as 3, 11, 19 and then the last one.
 */
const TOPICS_PER_TASK = 8;
/**
 * What the deferred list starts from, so the first render draws no topics and only the one after
 * it takes up the loaded array.
 */
const NO_TOPICS: readonly HeadlineArticleModel[] = [];
/** The speech-bubble icon ("mode comment") of the toolkit's icon set, drawn without its component. */
const COMMENT_ICON = "M21.99 4c0-1.1-.89-2-1.99-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h14l4 4z";

/**
 * Made at module level because the style sheet below is a constant, built outside any component
 * where a theme hook could be called. The card looks are therefore fixed at load and do not follow
 * a theme provided further up the tree.
 */
const theme = AppTheme.theme();
/**
 * The cards' looks, made once as one style sheet: styles computed per card (`sx`, styled
 * components) cost more than drawing the cards themselves on a long feed.
 */
const cardStyles = (
  <GlobalStyles
    styles={{
      ".headline-topic": { contentVisibility: "auto", containIntrinsicSize: "auto 400px" },
      ".headline-topic-card": {
        margin: "1.5px",
        padding: "12px",
        display: "flex",
        alignItems: "flex-start",
        overflow: "hidden",
        color: theme.palette.text.primary,
        backgroundColor: AppColors.card,
        borderRadius: 12,
        boxShadow: theme.shadows[10],
      },
      ".headline-topic-title": {
        ...theme.typography.subtitle2,
        margin: 0,
        flex: 1,
        textAlign: "left",
        fontSize: "calc(0.875rem * 1.1)",
      },
      ".headline-comment": {
        flex: "none",
        display: "inline-flex",
        padding: "0 0 0 2px",
        border: 0,
        background: "none",
        color: "#000",
        cursor: "pointer",
        borderRadius: "50%",
        "&:disabled": { color: "transparent", cursor: "default" },
        "& svg": { width: 24, height: 24, fill: "currentColor" },
      },
      ".headline-card": {
        margin: "1px 8px",
        padding: "0 1px",
        overflow: "hidden",
        color: theme.palette.text.primary,
        backgroundColor: "#fff",
        borderRadius: 8,
        boxShadow: theme.shadows[1],
      },
      ".headline-row": { display: "flex", alignItems: "center", padding: "4px 16px" },
      ".headline-text": { flex: 1, minWidth: 0, padding: "0 12px", textAlign: "left" },
      ".headline-article-title": {
        ...theme.typography.subtitle1,
        margin: 0,
        textAlign: "justify",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      },
      ".headline-date": { ...theme.typography.caption, margin: "8px 0 2px" },
    }}
  />
);

export interface HeadlineNewsTabProps {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  /**
   * Owned by the caller: this tab adds events but never closes it. NewsMachines has already sent
   * the first fetch when it hands the bloc over, so the tab does not send one on mount.
   */
  bloc: HeadlineNewsBloc;
}

/** The headline feed: its topics with their articles, pulled to refresh. */
export function HeadlineNewsTab({ userRepository, chatRepository, bloc }: HeadlineNewsTabProps) {
  const state = useBlocState(bloc);
  // Used by the retry tap, which waits for nothing; the pull gesture needs a promise and goes
  // another way below. Inside this component the name hides the global fetch.
  const fetch = () => bloc.add(new HeadlineNewsFetchArticles());
  if (state instanceof HeadlineNewsError) {
    return (
      <ButtonBase onClick={fetch} sx={{ display: "block", width: "100%", alignSelf: "start" }}>
        <AppErrorWidget title={state.exception.message} message="Try Again" />
      </ButtonBase>
    );
  }
  // A refresh that reaches this state unmounts the list, so the next loaded state mounts it anew
  // and drawing starts again from the first slice.
  if (state instanceof HeadlineNewsLoading) return <FeedLoading label="Loading headline news" />;
  // Any other state draws nothing; past this line the type is narrowed, so the articles can be
  // read.
  if (!(state instanceof HeadlineNewsLoaded)) return null;
  // The refresh is told to look for the loading state, not the loaded one, because from then on
  // the full-view indicator above takes the list's place.
  return (
    <HeadlineTopics
      articles={state.articles}
      userRepository={userRepository}
      chatRepository={chatRepository}
      onRefresh={() =>
        refreshUntilLoading(
          bloc,
          new HeadlineNewsFetchArticles(),
          (next) => next instanceof HeadlineNewsLoading,
        )
      }
    />
  );
}

/** The topics, the first screen's at once and the rest in the tasks that follow. */
function HeadlineTopics({
  articles,
  userRepository,
  chatRepository,
  onRefresh,
}: {
  /**
   * Compared by reference with the deferred list, so a new array counts as a new feed even when
   * its topics are equal.
   */
  articles: readonly HeadlineArticleModel[];
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  onRefresh: () => Promise<void>;
}) {
  // Drawn in the background, in slices the page can answer input between.
  const deferred = useDeferredValue(articles, NO_TOPICS);
  // Counts against the deferred list, the one being sliced. With 3 of 20 topics drawn the list
  // still reports itself busy; that ends when the deferred list has caught up and the count has
  // reached its length.
  const drawn = useProgressiveCount(deferred.length, FIRST_TOPICS, TOPICS_PER_TASK);
  return (
    <FeedList
      storageKey="Headline"
      label="Headline news"
      onRefresh={onRefresh}
      busy={deferred !== articles || drawn < articles.length}
    >
      {cardStyles}
      {newsPartStyles}
      {deferred.slice(0, drawn).map((article, index) => (
        <ArticleWidget
          key={index}
          article={article}
          userRepository={userRepository}
          chatRepository={chatRepository}
        />
      ))}
    </FeedList>
  );
}

/** Drawn once per topic: a later part of the list being added leaves the drawn ones alone. */
const ArticleWidget = memo(function ArticleWidget({
  article,
  userRepository,
  chatRepository,
}: {
  /**
   * The memo compares props by identity: when the count goes from 3 to 11, the first three topics
   * receive the same objects and are skipped. An article changed in place would not be redrawn.
   */
  article: HeadlineArticleModel;
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}) {
  // The topic class lets the browser skip rendering off-screen topics, reserving 400px for one not
  // yet rendered. A topic without news shows just its title card.
  return (
    <article className="headline-topic">
      <div className="headline-topic-card">
        <h2 className="headline-topic-title">{article.title}</h2>
        <CommentButton userRepository={userRepository} chatRepository={chatRepository} />
      </div>
      {article.news?.map((item, index) => (
        <SubArticle key={index} item={item} />
      ))}
    </article>
  );
});

/** Opens the shared discussion; invisible and inert for the anonymous user. */
function CommentButton({
  userRepository,
  chatRepository,
}: {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}) {
  // Read here and not passed down, so signing in or out updates the button although the memoised
  // topic around it gets unchanged props. When disabled it turns transparent but keeps its space,
  // so the title does not reflow.
  const state = useBlocState(useMachine(AuthenticationBloc));
  const navigator = useNavigator();
  const signedIn = state instanceof Authenticated && !state.user.isAnonymous;
  return (
    <button
      type="button"
      className="headline-comment"
      aria-label="Discuss in the general chat"
      disabled={!signedIn}
      aria-hidden={!signedIn}
      onClick={async () => {
        // A failure to read the chat opens nothing and reaches the uncaught-error reports.
        const chat = await chatRepository.getChat(GENERAL_CHAT_ID);
        void navigator.push(ChatView.route(userRepository, chatRepository, chat));
      }}
    >
      <svg viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={COMMENT_ICON} />
      </svg>
    </button>
  );
}

function SubArticle({ item }: { item: News }) {
  const snackBars = useSnackBars();
  // With a null or empty link the title is plain text and its open handler is never attached,
  // while the SOURCE button is still drawn.
  const link = item.link;
  return (
    <div className="headline-card">
      <div className="headline-row">
        <FeedPicture src={item.image} size={PICTURE_SIZE} />
        <div className="headline-text">
          <h3 className="headline-article-title">
            <ArticleLink href={link} onOpen={() => void openURL(snackBars, link ?? "")}>
              {item.title}
            </ArticleLink>
          </h3>
          <p className="headline-date">{item.pubdate}</p>
          <SourceRow link={link} />
        </div>
      </div>
    </div>
  );
}
