import { Addresses } from "../app/addresses";
import Box from "@mui/material/Box";
import { Suspense, lazy } from "react";
import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import type { AppRoute } from "../app/navigator";

// Fetched when first opened: the screen and its form machines are not needed on the first screen.
const AuthView = lazy(() => import("./auth_view").then(({ AuthView }) => ({ default: AuthView })));

/** The sign-in screen as a full-screen dialog page, without a route name. */
export function authRoute(
  authRepository: AuthRepository,
  userRepository: UserRepository,
): AppRoute {
  return {
    isPage: true,
    fullscreenDialog: true,
    path: Addresses.signIn,
    build: () => (
      <Suspense fallback={<Box sx={{ height: "100dvh", bgcolor: "background.default" }} />}>
        <AuthView authRepository={authRepository} userRepository={userRepository} />
      </Suspense>
    ),
  };
}
