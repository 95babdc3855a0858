/*
 * Lists the other users live, filters them by a search text and opens a direct chat with the one
 * tapped. ContactsView follows the repository's stream of users, turns each snapshot into a sorted
 * list with contactsOf, and keeps the outcome as a waiting, failed or ready query. ContactsWidget
 * is mounted only while the query is ready; it holds the search text and narrows the list with
 * filterContacts. Tapping a row fetches the direct chat from the repository, pushes its view, and
 * closes this page after that push has settled.
 */
import { Addresses } from "../app/addresses";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { userFacing } from "../../data/exceptions";
import type { UserModel } from "../../data/models/user_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { LocalStorageService } from "../../data/services/local_storage_service";
import { AppSnackBar } from "../app/app_snackbar";
import { UserCard } from "../app/cards";
import { useMachine } from "../app/machine_provider";
import { useNavigator, useRoute } from "../app/navigator";
import type { AppRoute } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";
import { useSnackBars } from "../app/snack_bars";
import { TryAgainWidget } from "../app/try_again";
import { useBlocState } from "../bloc_hooks";
import { ChatView } from "../chat/chat_view";
import { contactsOf, filterContacts } from "./contacts_filter";

export interface ContactsViewProps {
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}

/**
 * The status decides which other field exists, so an error and a list of users can never be held
 * at once.
 */
type UsersQuery =
  | { readonly status: "waiting" }
  | { readonly status: "failed"; readonly error: unknown }
  | { readonly status: "ready"; readonly users: readonly UserModel[] };

/** Every other user of the service, live, to start or resume a direct chat with. */
export function ContactsView({ userRepository, chatRepository }: ContactsViewProps) {
  const me = useBlocState(useMachine(AuthenticationBloc)).user;
  const [query, setQuery] = useState<UsersQuery>({ status: "waiting" });
  // Bumped by "Try Again": a failed live list is followed anew.
  const [attempt, setAttempt] = useState(0);
  // Following starts anew when the repository, the user's e-mail or the attempt count changes. The
  // e-mail matters because contactsOf uses it to leave the signed-in user out of each snapshot.
  useEffect(() => {
    const subscription = userRepository.getAllUsers().subscribe({
      next: (snapshot) => setQuery({ status: "ready", users: contactsOf(snapshot, me.email) }),
      error: (error: unknown) => setQuery({ status: "failed", error }),
    });
    // Without this, the previous stream would go on calling setQuery beside the new one, with the
    // old e-mail still in its closure.
    return () => subscription.unsubscribe();
  }, [userRepository, me.email, attempt]);

  return (
    <>
      <PageAppBar title="New direct message" />
      <Box
        component="main"
        data-testid="contacts-view"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          pb: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        {query.status === "waiting" && (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress thickness={4} aria-label="Loading contacts" />
          </Box>
        )}
        {query.status === "failed" && (
          <TryAgainWidget
            message={userFacing(query.error).message}
            onRetry={() => {
              // Returning to "waiting" swaps the error for the spinner at once; the effect itself
              // does not reset the status.
              setQuery({ status: "waiting" });
              // The effect does not read this count; a changed value among its dependencies is
              // what makes it subscribe again.
              setAttempt((count) => count + 1);
            }}
          />
        )}
        {query.status === "ready" && (
          <ContactsWidget
            users={query.users}
            userRepository={userRepository}
            chatRepository={chatRepository}
          />
        )}
      </Box>
    </>
  );
}

ContactsView.route = (
  userRepository: UserRepository,
  chatRepository: ChatRepository,
): AppRoute => ({
  isPage: true,
  path: Addresses.contacts,
  build: () => <ContactsView userRepository={userRepository} chatRepository={chatRepository} />,
});

/** The search field over the list of users it filters. */
function ContactsWidget({
  users,
  userRepository,
  chatRepository,
}: {
  users: readonly UserModel[];
  userRepository: UserRepository;
  chatRepository: ChatRepository;
}) {
  // The text survives new snapshots, since the status stays "ready" and this component stays
  // mounted. It is lost when the list fails, because the parent then removes the component.
  const [search, setSearch] = useState("");
  // Filtered again for every new list of users too, so the rows stay live.
  const shown = useMemo(() => filterContacts(users, search), [users, search]);
  const navigator = useNavigator();
  const route = useRoute();
  const snackBars = useSnackBars();
  // A ref rather than state: it changes immediately, so a second tap sees it even before the next
  // render.
  const opening = useRef(false);

  const openChat = async (user: UserModel) => {
    // One chat at a time: a second tap while the first is opening would open it twice.
    if (opening.current) return;
    opening.current = true;
    try {
      // The address is read at the moment of the tap. If either one is missing, the throw leads to
      // the same snack bar as a failed request, and its own text is not shown.
      const me = LocalStorageService.prefs.getUserEmail();
      if (!me || !user.email) throw new Error("Without both e-mails there is no direct chat");
      const chat = await chatRepository.getDirectChat(me, user.email);
      // The push settles when the pushed route is closed, so this page stays beneath the chat
      // until then and closes after it. The guard against a second tap is held for all that time.
      await navigator.push(ChatView.route(userRepository, chatRepository, chat));
      route.close();
    } catch {
      snackBars.show(AppSnackBar.createError("Cannot open chat", "Error"));
    } finally {
      // Resetting in finally covers failures too; otherwise one failed attempt would leave every
      // row dead.
      opening.current = false;
    }
  };

  // The fixed item height must equal the height of the box around each card, as the list places
  // rows by it without measuring them. Users without an e-mail are keyed by position, such as
  // "#12".
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ bgcolor: "background.default", flex: "none" }}>
        <Box sx={{ display: "flex", alignItems: "center", px: "10px", py: 1 }}>
          <SearchIcon sx={{ fontSize: 30, mr: "10px" }} />
          <InputBase
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Name or email"
            inputProps={{
              "aria-label": "Search by name or email",
              autoCorrect: "off",
              autoCapitalize: "none",
              spellCheck: false,
              enterKeyHint: "search",
            }}
            sx={{ flex: 1, fontSize: 16 }}
          />
        </Box>
        <Divider />
      </Box>
      {shown.length === 0 ? (
        <Box sx={{ height: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>No results found from your contacts</Typography>
        </Box>
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={shown}
          fixedItemHeight={UserCard.height}
          computeItemKey={(index, user) => user.email ?? `#${index}`}
          itemContent={(_, user) => (
            <Box sx={{ height: UserCard.height, px: "10px" }}>
              <UserCard user={user} onTap={() => void openChat(user)} />
            </Box>
          )}
        />
      )}
    </Box>
  );
}
