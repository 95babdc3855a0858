import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo } from "react";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { Uninitialized } from "../../blocs/authentication/authentication_state";
import { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { AnalyticsService } from "../../data/services/analytics_service";
import type { AppLifecycle, AppLifecycleState } from "../../platform/app_lifecycle";
import { AppTheme } from "../../theme";
import { locator } from "../../utils/locator";
import { useBlocState } from "../bloc_hooks";
import { SplashScreenView } from "../splash/splash_screen_view";
import { AppNotifications } from "./app_notifications";
import type { AppRepositories } from "./app_repositories";
import { useMachine } from "./machine_provider";
import { pageOfAddress } from "./addresses";
import { AppNavigator } from "./navigator";
import type { AddressRoutes } from "./navigator";
import { NewVersionNotice } from "./new_version_notice";

/**
 * Tells the service whether the signed-in user has the app in front. The anonymous user has no
 * document to mark; inactive and detached are moments in between that change nothing.
 */
export function reportActivity(userRepository: UserRepository, state: AppLifecycleState): void {
  const user = UserModel.fromLocalStorage();
  if (user.isAnonymous) return;
  if (state === "inactive" || state === "detached") return;
  // Not awaited: a failed report reaches the uncaught-error handler, like any stray failure.
  void userRepository.updateActivity(user.email ?? "", state === "resumed");
}

export interface AppProps extends AppRepositories {
  lifecycle: AppLifecycle;
}

/** The root: the splash screen until the user is known, then the main screens. */
export function App({ lifecycle, ...repositories }: AppProps) {
  const { userRepository } = repositories;
  const authentication = useMachine(AuthenticationBloc);
  const state = useBlocState(authentication);

  useEffect(() => {
    const observer = (next: AppLifecycleState) => reportActivity(userRepository, next);
    lifecycle.addObserver(observer);
    return () => lifecycle.removeObserver(observer);
  }, [lifecycle, userRepository]);

  const addresses = useMemo((): AddressRoutes => {
    // Pages other than the home screen's views are looked up by a module fetched when needed.
    const open: AddressRoutes["open"] = async (address, navigator) => {
      if (pageOfAddress(address).kind === "home") return undefined;
      const { routeForAddress } = await import("./address_routes");
      return routeForAddress(address, repositories, navigator);
    };
    return { open };
    // The repositories are made once for the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const observers = useMemo(() => [locator.get(AnalyticsService).getAnalyticsObserver()], []);
  // One theme for light and dark: the app looks the same in both.
  const theme = useMemo(() => AppTheme.theme("light"), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {state instanceof Uninitialized ? (
        <SplashScreenView />
      ) : (
        <AppNavigator
          home={<AppNotifications {...repositories} />}
          observers={observers}
          addresses={addresses}
        />
      )}
      <NewVersionNotice />
    </ThemeProvider>
  );
}
