// @vitest-environment happy-dom
import { Timestamp } from "@palomir/protocol/timestamp";
import { cleanup, render, screen } from "@testing-library/react";
import { BehaviorSubject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { AuthenticationBloc } from "../../blocs/authentication/authentication_bloc";
import { Authenticated } from "../../blocs/authentication/authentication_state";
import { ChatBloc } from "../../blocs/chat/chat_bloc";
import { InitialChatState } from "../../blocs/chat/chat_state";
import { UserModel } from "../../data/models/user_model";
import type { ChatRepository } from "../../data/repositories/chat_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { MachineProvider, MachineRegistry } from "../app/machine_provider";
import { AppNavigator } from "../app/navigator";
import { ChatsTab } from "./chats_tab";

// Unmounts what a test drew; otherwise the sign-in prompt of the first test could still be found
// by the second, which expects it to be absent.
afterEach(cleanup);

/** Machines that hold one state and keep the events they are sent. */
function machines(user: UserModel) {
  const sent: string[] = [];
  // The subject replays its state to each new subscriber and is never given another, so events are
  // recorded but change nothing on screen.
  const holding = (state: unknown) => {
    const states = new BehaviorSubject(state);
    return {
      state,
      stream: states.asObservable(),
      add: (event: { constructor: { name: string }; userId?: string }) =>
        sent.push(`${event.constructor.name} ${event.userId ?? ""}`),
      close: () => {},
    };
  };
  // The chat machine stays in its initial state, for which ChatList draws nothing, so no card ever
  // needs the repositories.
  const registry = new MachineRegistry()
    .register(AuthenticationBloc, () => holding(new Authenticated(user)) as never)
    .register(ChatBloc, () => holding(new InitialChatState()) as never);
  return { registry, sent };
}

/**
 * Draws the tab inside the providers its hooks need. The returned switchTo renders the same tree
 * with another kind, so React keeps the mounted tab and only its props change.
 */
function drawTab(registry: MachineRegistry, isGroup: boolean) {
  const tab = (group: boolean) => (
    <MachineProvider registry={registry}>
      <AppNavigator
        observers={[]}
        home={
          <ChatsTab
            userRepository={{} as UserRepository}
            chatRepository={{} as ChatRepository}
            isGroup={group}
          />
        }
      />
    </MachineProvider>
  );
  const view = render(tab(isGroup));
  return { switchTo: (group: boolean) => view.rerender(tab(group)) };
}

describe("ChatsTab", () => {
  it("asks the anonymous user to sign in and fetches nothing", () => {
    const { registry, sent } = machines(UserModel.anonymous());
    drawTab(registry, true);
    expect(screen.getByText("Please sign in!")).toBeTruthy();
    // The effect has already run by now, since render flushes effects before it returns; an empty
    // list therefore means that nothing was sent.
    expect(sent).toEqual([]);
  });

  it("fetches the signed-in user's chats of the tab's kind, again when the kind changes", () => {
    const user = new UserModel({
      name: "Ann",
      email: "ann@x.org",
      isActive: true,
      lastActive: new Timestamp(0, 0),
    });
    const { registry, sent } = machines(user);
    const { switchTo } = drawTab(registry, true);
    switchTo(false);
    // The exact list also proves that each kind was asked for once, in order, with no extra fetch
    // from the redraw.
    expect(sent).toEqual(["FetchGroupChatsEvent ann@x.org", "FetchDirectChatsEvent ann@x.org"]);
    expect(screen.queryByText("Please sign in!")).toBeNull();
  });
});
