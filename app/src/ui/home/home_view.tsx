import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { Authenticated } from "../../blocs/authentication/authentication_state";
import type { UserModel } from "../../data/models/user_model";
import { ViewsProvider } from "../../providers/views";
import type { AppRepositories } from "../app/app_repositories";
import { drawerRoute, preloadDrawer } from "../app/drawer_route";
import { useMachine } from "../app/machine_provider";
import { Addresses, pageOfAddress } from "../app/addresses";
import { useHomeAddress, useNavigator } from "../app/navigator";
import { useBlocState } from "../bloc_hooks";
import { FeedLoading } from "./feed_list";
import { HeadlineNewsTab } from "./headline_news_tab";
import { NewsMachines } from "./news_machines";

// The first view comes with the first screen; the others are fetched when first chosen.
const AlternativeNewsTab = lazy(() =>
  import("./alternative_news_tab").then((module) => ({ default: module.AlternativeNewsTab })),
);
const LiveNewsTab = lazy(() =>
  import("./live_news_tab").then((module) => ({ default: module.LiveNewsTab })),
);
const ChatsTab = lazy(() => import("./chats_tab").then((module) => ({ default: module.ChatsTab })));

// Only on the live view, for a signed-in user: not part of the first screen.
const NewDirectMessageButton = lazy(() => import("./new_direct_message_button"));

const VIEW_COUNT = 5;
const LIVE_NEWS = 2;
/**
 * The news views stay drawn once shown, hidden while another view is chosen, so coming back to
 * one costs nothing. The chat views share one chat-list machine and are made afresh each time.
 */
const KEPT_VIEWS: ReadonlySet<number> = new Set([0, 1]);

const viewLayer = {
  display: "flex",
  flexDirection: "column",
  position: "absolute",
  inset: 0,
} as const;

const keptLayer = { ...viewLayer, visibility: "hidden", contentVisibility: "hidden" } as const;

/** A view not chosen now is kept with its scroll place, but skipped by layout, input and readers. */
function ViewLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box inert={!shown} aria-hidden={!shown || undefined} sx={shown ? viewLayer : keptLayer}>
      <Suspense fallback={<FeedLoading label="Loading" />}>{children}</Suspense>
    </Box>
  );
}

const TITLES = [
  "Headline News",
  "Alternative News",
  "Live News",
  "Group Chats",
  "Direct Chats",
] as const;

/**
 * A function rather than a ready element, so a view's code runs when the view is selected and not
 * when the list is made.
 */
type ViewBuilder = (repositories: AppRepositories) => ReactNode;

/** The five views by index, made once per home screen like the titles. */
function buildViews(news: NewsMachines): readonly ViewBuilder[] {
  // The order must match TITLES. The feed getters sit inside the builders, so a feed is first
  // fetched when its view is first shown; calling them outside would fetch both at once. The last
  // two builders return the same component type in the same place, so a switch between them keeps
  // ChatsTab mounted and changes its isGroup prop.
  return [
    ({ userRepository, chatRepository }) => (
      <HeadlineNewsTab
        userRepository={userRepository}
        chatRepository={chatRepository}
        bloc={news.headlineNews()}
      />
    ),
    () => <AlternativeNewsTab bloc={news.alternativeNews()} />,
    () => <LiveNewsTab />,
    (repositories) => <ChatsTab {...repositories} isGroup />,
    (repositories) => <ChatsTab {...repositories} isGroup={false} />,
  ];
}

/**
 * The main screen: the selected view under a top bar that names it, the drawer that switches
 * views, and on the live view the button that starts a direct chat.
 */
export function HomeView(repositories: AppRepositories) {
  const [views] = useState(() => {
    const made = new ViewsProvider(VIEW_COUNT);
    // Opened at one of the views' addresses: that view is the one shown.
    const opened = pageOfAddress(location.pathname);
    if (opened.kind === "home" && opened.view !== 0) made.displayView(opened.view);
    return made;
  });
  const [news] = useState(
    () =>
      new NewsMachines(repositories.headlineNewsRepository, repositories.alternativeNewsRepository),
  );
  const [lists] = useState(() => ({ titles: TITLES, views: buildViews(news) }));
  useEffect(() => () => views.dispose(), [views]);
  // What the first taps open is fetched once the first screen is up, off its critical path.
  useEffect(() => {
    const preload = () => preloadDrawer();
    if (typeof requestIdleCallback === "function") {
      const idle = requestIdleCallback(preload, { timeout: 3000 });
      return () => cancelIdleCallback(idle);
    }
    const later = setTimeout(preload, 1000);
    return () => clearTimeout(later);
  }, []);
  useEffect(() => () => news.close(), [news]);
  return (
    <HW repositories={repositories} views={views} titles={lists.titles} builders={lists.views} />
  );
}

function HW({
  repositories,
  views,
  titles,
  builders,
}: {
  repositories: AppRepositories;
  views: ViewsProvider;
  titles: readonly string[];
  builders: readonly ViewBuilder[];
}) {
  const state = useBlocState(useMachine(AuthenticationBloc));
  const index = useSyncExternalStore(
    (onChange) => views.addListener(onChange),
    () => views.index,
  );
  const navigator = useNavigator();
  const [visited] = useState(() => new Set<number>());
  visited.add(index);
  // Each view's element is made once: a kept view is not drawn again when another is chosen.
  const [built] = useState(() => new Map<number, ReactNode>());
  const builtView = (i: number, build: ViewBuilder): ReactNode => {
    if (!built.has(i)) built.set(i, build(repositories));
    return built.get(i);
  };
  const setHomeAddress = useHomeAddress();
  useEffect(() => setHomeAddress(Addresses.homeView(index)), [setHomeAddress, index]);
  if (!(state instanceof Authenticated)) return null;
  const user: UserModel = state.user;

  return (
    <Box
      data-testid="home-view"
      data-user-email={user.email ?? ""}
      data-anonymous={String(user.isAnonymous)}
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top, 0px)",
        pb: "env(safe-area-inset-bottom, 0px)",
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Open navigation menu"
            onClick={() =>
              void navigator.push(
                drawerRoute({
                  authRepository: repositories.authRepository,
                  userRepository: repositories.userRepository,
                  views,
                }),
              )
            }
          >
            <MenuIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ ml: 1 }}>
            {titles[index]}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          position: "relative",
        }}
      >
        {builders.map((build, i) => {
          if (i !== index && (!KEPT_VIEWS.has(i) || !visited.has(i))) return null;
          return (
            <ViewLayer key={i} shown={i === index}>
              {builtView(i, build)}
            </ViewLayer>
          );
        })}
      </Box>
      {index === LIVE_NEWS && !user.isAnonymous && (
        <Suspense fallback={null}>
          <NewDirectMessageButton
            onClick={() =>
              void import("../contacts/contacts_view").then(({ ContactsView }) =>
                navigator.push(
                  ContactsView.route(repositories.userRepository, repositories.chatRepository),
                ),
              )
            }
          />
        </Suspense>
      )}
    </Box>
  );
}
