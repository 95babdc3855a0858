/*
 * Draws the alternative news feed from the state of the bloc it is given. An error becomes a
 * button that fetches again, loading becomes a placeholder, and loaded articles become a list of
 * rows that can be pulled to refresh. Both the retry and the refresh add the same fetch event, so
 * new content reaches the screen only through the bloc's next state.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { AlternativeNewsBloc } from "../../blocs/news/alternative/alternative_news_bloc";
import { AlternativeNewsFetchArticles } from "../../blocs/news/alternative/alternative_news_event";
import {
  AlternativeNewsError,
  AlternativeNewsLoaded,
  AlternativeNewsLoading,
} from "../../blocs/news/alternative/alternative_news_state";
import type { Playlist } from "../../data/models/alternative_news/article_model";
import { openURL } from "../../utils/open_url";
import { AppErrorWidget } from "../app/error";
import { useSnackBars } from "../app/snack_bars";
import { useBlocState } from "../bloc_hooks";
import { FeedList, FeedLoading } from "./feed_list";
import { ArticleLink, FeedPicture, SourceRow, newsPartStyles } from "./news_parts";
import { refreshUntilLoading } from "./news_refresh";

/**
 * Every row has this exact height, padding included, because the row uses border-box sizing.
 */
const ROW_HEIGHT = 100;
/**
 * The 16 is the row's 8px padding above and below: 100 - 16 = 84, so the picture exactly fills the
 * space inside.
 */
const PICTURE_SIZE = ROW_HEIGHT - 16;

/** The alternative feed: one row per entry, pulled to refresh. */
export function AlternativeNewsTab({ bloc }: { bloc: AlternativeNewsBloc }) {
  const state = useBlocState(bloc);
  const fetch = () => bloc.add(new AlternativeNewsFetchArticles());
  if (state instanceof AlternativeNewsError) {
    return (
      <ButtonBase onClick={fetch} sx={{ display: "block", width: "100%", alignSelf: "start" }}>
        <AppErrorWidget title={state.exception.message} message="Try Again" />
      </ButtonBase>
    );
  }
  if (state instanceof AlternativeNewsLoading) {
    return <FeedLoading label="Loading alternative news" />;
  }
  // A state that is none of the three known kinds draws nothing; the check also narrows the type
  // for the line below.
  if (!(state instanceof AlternativeNewsLoaded)) return null;
  // Only the first article's playlist is shown. With no articles, or no playlist in the first, the
  // feed is drawn without rows.
  const entries = state.articles[0]?.playlist ?? [];
  // The predicate tells the refresh helper which state marks the start of loading. That same state
  // makes this component return the loading placeholder, which replaces the list. Rows are keyed
  // by position, which suits them as they keep no state of their own.
  return (
    <FeedList
      storageKey="Alternative"
      label="Alternative news"
      clampOverscroll
      onRefresh={() =>
        refreshUntilLoading(
          bloc,
          new AlternativeNewsFetchArticles(),
          (next) => next instanceof AlternativeNewsLoading,
        )
      }
    >
      {newsPartStyles}
      {entries.map((entry, index) => (
        <EntryRow key={index} entry={entry} />
      ))}
    </FeedList>
  );
}

/**
 * A tap anywhere on the row opens the entry; its title is the link a keyboard reaches, and the
 * source row is a button of its own.
 */
function EntryRow({ entry }: { entry: Playlist }) {
  const snackBars = useSnackBars();
  // The row's tap and the title link share this one handler, so both open the same address and
  // report through the same snack bars.
  const open = () => void openURL(snackBars, entry.url ?? "");
  return (
    <Box
      component="article"
      onClick={open}
      sx={{
        height: ROW_HEIGHT,
        p: "8px",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        transition: "background-color 150ms",
        "&:active": { backgroundColor: "rgba(0, 0, 0, 0.08)" },
      }}
    >
      <FeedPicture src={entry.thumbnail} size={PICTURE_SIZE} />
      <Box
        sx={{ flex: 1, minWidth: 0, px: "15px", display: "flex", flexWrap: "wrap", rowGap: "10px" }}
      >
        <Typography
          component="h2"
          variant="subtitle1"
          sx={{
            width: "100%",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            lineHeight: 1.3,
          }}
        >
          <ArticleLink href={entry.url} onOpen={open}>
            {entry.name}
          </ArticleLink>
        </Typography>
        <Box sx={{ width: "100%", height: 2 }} />
        <Box sx={{ width: "100%" }}>
          <SourceRow link={entry.url} />
        </Box>
      </Box>
    </Box>
  );
}
