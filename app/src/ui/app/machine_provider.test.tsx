// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MachineProvider, MachineRegistry, useMachine } from "./machine_provider";

afterEach(cleanup);

class Machine {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

function UsesMachine() {
  useMachine(Machine);
  return null;
}

/**
 * The provider closes its machines from a zero-delay timer set in its effect cleanup, so a 5 ms
 * wait lets that timer fire, unless it was cancelled, before the assertions look.
 */
const aMoment = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("MachineProvider", () => {
  it("makes a machine once on first lookup and closes it when the provider goes", async () => {
    const made: Machine[] = [];
    const registry = new MachineRegistry().register(Machine, () => {
      const machine = new Machine();
      made.push(machine);
      return machine;
    });
    // Strict mode runs the provider's effect, its cleanup and the effect again. The second run has
    // to cancel the pending close, or the machine would already be closed at the first check.
    const view = render(
      <StrictMode>
        <MachineProvider registry={registry}>
          <UsesMachine />
          <UsesMachine />
        </MachineProvider>
      </StrictMode>,
    );
    await aMoment();
    // React's development checks take the tree down and up again; that is not the end of it.
    expect(made).toHaveLength(1);
    expect(made[0]?.closed).toBe(false);
    view.unmount();
    await aMoment();
    expect(made[0]?.closed).toBe(true);
    expect(registry.isCreated(Machine)).toBe(false);
  });
});
