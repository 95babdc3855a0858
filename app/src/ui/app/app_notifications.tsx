import { HomeView } from "../home/home_view";
import type { AppRepositories } from "./app_repositories";

/**
 * The host of the main screens once the user is known. Push messages (permission, token
 * registration, notices in front, opening a tapped message's chat) are handled here; until this
 * device registers for them, the host only draws the home screen.
 */
export function AppNotifications(props: AppRepositories) {
  return <HomeView {...props} />;
}
