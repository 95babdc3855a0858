// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { EventStateMachine } from "../blocs/bloc";
import { useBlocListener, useBlocState } from "./bloc_hooks";

/** Emits each event's text as its state, the steps separated by "|". */
class EchoMachine extends EventStateMachine<string, string> {
  constructor() {
    super("initial");
  }
  /**
   * "x|x|y" yields three states from one event, which lets a test send a repeated state.
   */
  protected override async *mapEventToState(event: string) {
    for (const step of event.split("|")) yield step;
  }
}

/**
 * The zero-delay timer fires only after the pending promise callbacks have run, so the yielded
 * steps get through before the test goes on. Being inside `act`, the renders they cause are
 * applied as well.
 */
async function send(machine: EchoMachine, event: string) {
  await act(async () => {
    machine.add(event);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(cleanup);

describe("useBlocState", () => {
  it("draws the current state, then every delivered state", async () => {
    const machine = new EchoMachine();
    // Moves the machine on before anything is mounted, so the first draw must read "before" and
    // not the initial state.
    await send(machine, "before");
    function View() {
      return <p>{useBlocState(machine)}</p>;
    }
    render(<View />);
    expect(screen.getByRole("paragraph").textContent).toBe("before");
    await send(machine, "one");
    expect(screen.getByRole("paragraph").textContent).toBe("one");
    await send(machine, "two|three");
    expect(screen.getByRole("paragraph").textContent).toBe("three");
  });

  it("follows a replacement machine from its own current state", async () => {
    const first = new EchoMachine();
    const second = new EchoMachine();
    // Sent before the swap: no delivery follows it, so the text can only come from reading the
    // second machine's current state.
    await send(second, "second");
    let swap: () => void = () => {};
    function View() {
      const [machine, setMachine] = useState(first);
      // Handed out during render so the test can change the machine from outside the component.
      swap = () => setMachine(second);
      return <p>{useBlocState(machine)}</p>;
    }
    render(<View />);
    act(() => swap());
    expect(screen.getByRole("paragraph").textContent).toBe("second");
    await send(first, "ignored");
    expect(screen.getByRole("paragraph").textContent).toBe("second");
  });
});

describe("useBlocListener", () => {
  it("hears each state delivered after it starts, never the current one, until unmounted", async () => {
    const machine = new EchoMachine();
    await send(machine, "current");
    const heard: string[] = [];
    function Listener({ label }: { label: string }) {
      // A new callback on each render; the label in the text tells which render's callback was
      // called.
      useBlocListener(machine, (state) => heard.push(`${label}:${state}`));
      return null;
    }
    const view = render(<Listener label="a" />);
    expect(heard).toEqual([]);
    await send(machine, "x|x|y");
    view.rerender(<Listener label="b" />);
    await send(machine, "z");
    view.unmount();
    await send(machine, "after");
    // "current" and "after" fall outside the listening time, the second "x" repeats the state
    // before it and is not heard, and "z" reaches the callback of the later render.
    expect(heard).toEqual(["a:x", "a:y", "b:z"]);
  });
});
