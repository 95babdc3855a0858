import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { SignedIn } from "../../blocs/authentication/authentication_event";
import { SignInBloc } from "../../blocs/signin/signin_bloc";
import { SignUpBloc } from "../../blocs/signup/signup_bloc";
import type { UserModel } from "../../data/models/user_model";
import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { MachineProvider, MachineRegistry, useMachine } from "../app/machine_provider";
import { useRoute } from "../app/navigator";
import { RouteBackButton } from "../app/page_app_bar";
import { lockPortrait } from "./portrait_lock";
import { SigninWidget } from "./signin_widget";
import { SignupWidget } from "./signup_widget";

/** Without a "scrollend" event, scrolling counts as ended after this long without movement. */
const SCROLL_SETTLE_MS = 150;

const TABS = [
  { id: "signin", label: "SIGN IN" },
  { id: "signup", label: "SIGN UP" },
] as const;

export interface AuthViewProps {
  authRepository: AuthRepository;
  userRepository: UserRepository;
}

/**
 * Signing in and signing up, on two tabs. Each tab's form machine is made when the tab first
 * needs it and closed with the screen; a success hands the user to the app and closes it.
 */
export function AuthView({ authRepository, userRepository }: AuthViewProps) {
  const authentication = useMachine(AuthenticationBloc);
  const route = useRoute();
  const [machines] = useState(() =>
    new MachineRegistry()
      .register(SignInBloc, () => new SignInBloc(authRepository, userRepository))
      .register(SignUpBloc, () => new SignUpBloc(authRepository, userRepository)),
  );

  useEffect(() => lockPortrait(), []);

  const closed = useRef(false);
  const onSignedIn = useCallback(
    (user: UserModel) => {
      if (closed.current) return;
      closed.current = true;
      authentication.add(new SignedIn(user));
      route.close();
    },
    [authentication, route],
  );

  return (
    <Box
      data-testid="auth-view"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <MachineProvider registry={machines}>
        <LoginRegisterWidget
          tabs={[
            <SigninWidget key="signin" onSignedIn={onSignedIn} />,
            <SignupWidget key="signup" onSignedIn={onSignedIn} />,
          ]}
        />
      </MachineProvider>
    </Box>
  );
}

/**
 * The top bar with the tabs, over the two tab bodies side by side in a view that swipes between
 * them. Both bodies stay mounted, so each keeps what was typed while the other is shown.
 */
function LoginRegisterWidget({ tabs }: { tabs: readonly ReactNode[] }) {
  const [index, setIndex] = useState(0);
  const pages = useRef<HTMLDivElement>(null);

  const select = (next: number) => {
    setIndex(next);
    const view = pages.current;
    view?.scrollTo({ left: next * view.clientWidth, behavior: "smooth" });
  };

  // The tab follows the page a swipe comes to rest on (scroll snapping puts it on a boundary).
  // Chromium and Firefox say when scrolling ends; elsewhere a pause in scrolling stands for it.
  const settleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const settle = () => {
    clearTimeout(settleTimer.current);
    const view = pages.current;
    if (!view || view.clientWidth === 0) return;
    // A field taken into use while the pages slide can stop them short of their page: the page
    // with the focus is the one shown, and it is slid fully into view.
    const focused = [...view.children].findIndex((page) => page.contains(document.activeElement));
    const shown = focused >= 0 ? focused : Math.round(view.scrollLeft / view.clientWidth);
    setIndex(shown);
    if (Math.abs(view.scrollLeft - shown * view.clientWidth) >= 1) {
      view.scrollTo({ left: shown * view.clientWidth, behavior: "smooth" });
    }
  };
  const onScroll = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(settle, SCROLL_SETTLE_MS);
  };
  useEffect(() => {
    const view = pages.current;
    view?.addEventListener("scrollend", settle);
    return () => {
      view?.removeEventListener("scrollend", settle);
      clearTimeout(settleTimer.current);
    };
  }, []);

  return (
    <>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: "center", position: "relative" }}>
          <Box sx={{ position: "absolute", left: 16 }}>
            <RouteBackButton />
          </Box>
          <Box component="h1" sx={{ m: 0, display: "flex" }}>
            <img
              src="/assets/images/palomir-appbar-signup.png"
              alt="Palomir"
              width={152}
              height={45}
            />
          </Box>
        </Toolbar>
        <Tabs value={index} onChange={(_event, next: number) => select(next)} variant="fullWidth">
          {TABS.map((tab) => (
            <Tab
              key={tab.id}
              id={`auth-tab-${tab.id}`}
              aria-controls={`auth-panel-${tab.id}`}
              label={tab.label}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="main"
        ref={pages}
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {TABS.map((tab, position) => (
          <Box
            key={tab.id}
            role="tabpanel"
            id={`auth-panel-${tab.id}`}
            aria-labelledby={`auth-tab-${tab.id}`}
            inert={position !== index}
            sx={{
              flex: "0 0 100%",
              scrollSnapAlign: "start",
              overflowY: "auto",
              display: "flex",
              justifyContent: "center",
            }}
          >
            <Box sx={{ width: "90%" }}>{tabs[position]}</Box>
          </Box>
        ))}
      </Box>
    </>
  );
}
