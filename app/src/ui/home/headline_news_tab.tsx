/*
 * Draws the headline feed from the bloc's current state: an error that retries when tapped, a
 * loading indicator, or a scrolling list of topics with their articles. Events go into the bloc
 * and states come back, so the tab holds no articles itself. A pull sends the same kind of fetch
 * event as a retry, and the loading state that follows takes the list off the screen until
 * articles arrive. Both repositories are handed down through each topic to its comment button,
 * which reads the shared chat first and then pushes the chat page.
 */
import ModeComment from "@mui/icons-material/ModeComment";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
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
import { openURL } from "../../utils/open_url";
import { AppErrorWidget } from "../app/error";
import { useMachine } from "../app/machine_provider";
import { useNavigator } from "../app/navigator";
import { useSnackBars } from "../app/snack_bars";
import { useBlocState } from "../bloc_hooks";
import { ChatView } from "../chat/chat_view";
import { FeedList, FeedLoading } from "./feed_list";
import { ArticleLink, FeedPicture, SourceRow } from "./news_parts";
import { refreshUntilLoading } from "./news_refresh";

/** The shared discussion every headline topic links to. */
export const GENERAL_CHAT_ID = "general";
/**
 * Used by FeedPicture as both width and height, so the picture, its loading placeholder and the
 * fallback all take the same space in a row.
 */
const PICTURE_SIZE = 64;

export interface HeadlineNewsTabProps {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
  /**
   * Created and closed by NewsMachines, not by this tab. The tab can therefore unmount on a view
   * switch and find the same bloc, with its state, when it is shown again.
   */
  bloc: HeadlineNewsBloc;
}

/** The headline feed: its topics with their articles, pulled to refresh. */
export function HeadlineNewsTab({ userRepository, chatRepository, bloc }: HeadlineNewsTabProps) {
  const state = useBlocState(bloc);
  // Makes a new event for each tap on the error screen. Inside this component the name hides the
  // browser's global fetch.
  const fetch = () => bloc.add(new HeadlineNewsFetchArticles());
  if (state instanceof HeadlineNewsError) {
    return (
      <ButtonBase onClick={fetch} sx={{ display: "block", width: "100%", alignSelf: "start" }}>
        <AppErrorWidget title={state.exception.message} message="Try Again" />
      </ButtonBase>
    );
  }
  // Swapping the list for the indicator unmounts FeedList, whose cleanup saves the scroll offset
  // under "Headline". The list mounted after the fetch starts from that offset.
  if (state instanceof HeadlineNewsLoading) return <FeedLoading label="Loading headline news" />;
  // A state that is none of the three draws nothing. The check also narrows the type, which is
  // what lets state.articles be read below.
  if (!(state instanceof HeadlineNewsLoaded)) return null;
  // The refresh promise settles at the loading state, not when the articles arrive, because from
  // then on FeedLoading shows the progress. Topics are keyed by position, so after a reorder React
  // reuses the element at each index with another article's props.
  return (
    <FeedList
      storageKey="Headline"
      label="Headline news"
      onRefresh={() =>
        refreshUntilLoading(
          bloc,
          new HeadlineNewsFetchArticles(),
          (next) => next instanceof HeadlineNewsLoading,
        )
      }
    >
      {state.articles.map((article, index) => (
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

function ArticleWidget({
  article,
  userRepository,
  chatRepository,
}: {
  article: HeadlineArticleModel;
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}) {
  // With contentVisibility the browser can skip layout and paint for topics off screen. Such a
  // topic counts as 400px high until it has been rendered once, after which its last real height
  // is used, which limits jumps of the scrollbar. A topic without news shows just its title card.
  return (
    <Box component="article" sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 400px" }}>
      <Card sx={{ m: "1.5px", p: "12px", display: "flex", alignItems: "flex-start" }}>
        <Typography
          component="h2"
          variant="subtitle2"
          sx={{ flex: 1, textAlign: "left", fontSize: "calc(0.875rem * 1.1)" }}
        >
          {article.title}
        </Typography>
        <CommentButton userRepository={userRepository} chatRepository={chatRepository} />
      </Card>
      {article.news?.map((item, index) => (
        <SubArticle key={index} item={item} />
      ))}
    </Box>
  );
}

/** Opens the shared discussion; invisible and inert for the anonymous user. */
function CommentButton({
  userRepository,
  chatRepository,
}: {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}) {
  const state = useBlocState(useMachine(AuthenticationBloc));
  const navigator = useNavigator();
  // Both parts are needed: an anonymous user also has an Authenticated state, so the state's class
  // alone would enable the button for them.
  const signedIn = state instanceof Authenticated && !state.user.isAnonymous;
  // When not signed in, the button turns transparent but stays in the layout, so titles wrap at
  // the same width for everyone.
  return (
    <IconButton
      aria-label="Discuss in the general chat"
      disabled={!signedIn}
      aria-hidden={!signedIn}
      onClick={async () => {
        // A failure to read the chat opens nothing and reaches the uncaught-error reports.
        const chat = await chatRepository.getChat(GENERAL_CHAT_ID);
        // Reached once getChat has resolved, so the chat page is built with a chat already read.
        void navigator.push(ChatView.route(userRepository, chatRepository, chat));
      }}
      sx={{ p: 0, pl: "2px", color: "#000", "&.Mui-disabled": { color: "transparent" } }}
    >
      <ModeComment sx={{ fontSize: 24 }} />
    </IconButton>
  );
}

function SubArticle({ item }: { item: News }) {
  const snackBars = useSnackBars();
  // May be null. ArticleLink then renders the title as plain text and never calls onOpen, so the
  // fallback in that callback just satisfies the type.
  const link = item.link;
  return (
    <Card
      elevation={1}
      sx={{ mx: "8px", my: "1px", px: "1px", borderRadius: "8px", backgroundColor: "#fff" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: "16px", py: "4px" }}>
        <FeedPicture src={item.image} size={PICTURE_SIZE} />
        <Box sx={{ flex: 1, minWidth: 0, px: "12px", textAlign: "left" }}>
          <Typography
            component="h3"
            variant="subtitle1"
            sx={{
              textAlign: "justify",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            <ArticleLink href={link} onOpen={() => void openURL(snackBars, link ?? "")}>
              {item.title}
            </ArticleLink>
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography variant="caption" component="p">
            {item.pubdate}
          </Typography>
          <Box sx={{ height: 2 }} />
          <SourceRow link={link} />
        </Box>
      </Box>
    </Card>
  );
}
