import { StoreError } from "@palomir/protocol/errors";
import { AppException } from "../../data/exceptions";
import { UserModel } from "../../data/models/user_model";
import type { ChatModel } from "../../data/models/chat_model";
import { authRoute } from "../auth/auth_route";
import { ChatMediaView } from "../chat_media/chat_media_view";
import { ChatView } from "../chat/chat_view";
import { ContactsView } from "../contacts/contacts_view";
import { pageOfAddress } from "./addresses";
import type { AppRepositories } from "./app_repositories";
import { AppSnackBar } from "./app_snackbar";
import { ImageFullScreen } from "./image_fullscreen";
import type { AppRoute, NavigatorHandle } from "./navigator";

/** Failures of reading what an address names that mean the user may not open it. */
const REFUSED = new Set(["not-found", "permission-denied", "unauthenticated"]);

/** What the contacts screen says of a chat it cannot open. */
const CANNOT_OPEN = "Cannot open chat";

/** What an address asks for that this user may not see, told on the page they land on. */
class Refused extends Error {}

/**
 * The route of the page an address names, for the user signed in on this device; nothing for
 * the home screen's own addresses. An address the user may not open (another's chat, a page that
 * needs an account while signed out) gives nothing and says why on the visible page.
 */
export async function routeForAddress(
  address: string,
  repositories: AppRepositories,
  navigator: NavigatorHandle,
): Promise<AppRoute | undefined> {
  try {
    return await routeOf(address, repositories);
  } catch (error) {
    if (error instanceof Refused) {
      navigator.visibleSnackBars().show(AppSnackBar.createError(error.message, "Error"));
      return undefined;
    }
    throw error;
  }
}

async function routeOf(
  address: string,
  { authRepository, userRepository, chatRepository }: AppRepositories,
): Promise<AppRoute | undefined> {
  const page = pageOfAddress(address);
  const chatOf = (chatId: string): Promise<ChatModel> =>
    opened(() => chatRepository.getChat(chatId));
  const signedIn = !UserModel.fromLocalStorage().isAnonymous;
  const needAccount = () => {
    if (!signedIn) throw new Refused(AppException.fromCode("ERROR_UNAUTHORIZED_REQUEST").message);
  };
  switch (page.kind) {
    case "home":
      return undefined;
    case "chat":
      needAccount();
      return ChatView.route(userRepository, chatRepository, await chatOf(page.chatId));
    case "chat-media":
      needAccount();
      return ChatMediaView.route(userRepository, chatRepository, await chatOf(page.chatId));
    case "picture": {
      needAccount();
      const message = await opened(() =>
        chatRepository.getImageMessage(page.chatId, page.messageId),
      );
      const author = message && (await userRepository.getUser(message.sender, true));
      if (!message || !author) throw new Refused(CANNOT_OPEN);
      // Its own address in full: there is no conversation beneath it to be under.
      return { ...ImageFullScreen.route(author, message, message.documentId), path: address };
    }
    case "contacts":
      needAccount();
      return ContactsView.route(userRepository, chatRepository);
    case "profile": {
      needAccount();
      const { ProfileView } = await import("../profile/profile_view");
      return ProfileView.route(userRepository);
    }
    case "settings": {
      const { SettingsView } = await import("../settings/settings_view");
      return SettingsView.route(userRepository);
    }
    case "help": {
      const { helpRoute } = await import("../settings/help_view");
      return helpRoute();
    }
    case "app-info": {
      const { appInfoRoute } = await import("../settings/app_info_view");
      return appInfoRoute();
    }
    case "licences": {
      const [{ licencesRoute }, { PackageInfoService }] = await Promise.all([
        import("../settings/licence_page"),
        import("../../data/services/package_info"),
      ]);
      return licencesRoute((await PackageInfoService.getInstance()).appName);
    }
    case "sign-in":
      // Signed in already: the home screen is where signing in ends.
      return signedIn ? undefined : authRoute(authRepository, userRepository);
  }
}

/** The read's result; a refusal of the service (no such thing, not this user's) as `Refused`. */
async function opened<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof StoreError && REFUSED.has(error.code)) throw new Refused(CANNOT_OPEN);
    throw error;
  }
}
