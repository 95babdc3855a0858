// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./app_lifecycle";
import { WebAppLifecycle } from "./web_app_lifecycle";

/**
 * The lifecycle reads both values from the document when an event arrives, so a step has to set
 * them before it dispatches.
 */
let visibility: DocumentVisibilityState = "visible";
let focused = true;
Object.defineProperty(document, "visibilityState", { get: () => visibility });
document.hasFocus = () => focused;

type Step =
  | "hide"
  | "show"
  | "blur"
  | "focus"
  | "freeze"
  | "resume"
  | "pagehide-cached"
  | "pagehide-unload"
  | "pageshow-cached";

/**
 * A plain `Event` has no `persisted`, which the pagehide handler reads to choose between "paused"
 * and "detached".
 */
function pageTransition(type: string, persisted: boolean): Event {
  return Object.defineProperty(new Event(type), "persisted", { value: persisted });
}

function perform(step: Step): void {
  switch (step) {
    case "hide":
    case "show":
      visibility = step === "hide" ? "hidden" : "visible";
      document.dispatchEvent(new Event("visibilitychange"));
      return;
    case "blur":
    case "focus":
      focused = step === "focus";
      window.dispatchEvent(new Event(step));
      return;
    // Visibility stays as it was: after "hide", the recompute on "resume" still gives "paused", so
    // nothing new is reported.
    case "freeze":
    case "resume":
      document.dispatchEvent(new Event(step));
      return;
    case "pagehide-cached":
    case "pagehide-unload":
      window.dispatchEvent(pageTransition("pagehide", step === "pagehide-cached"));
      return;
    case "pageshow-cached":
      visibility = "visible";
      window.dispatchEvent(pageTransition("pageshow", true));
  }
}

let lifecycle: WebAppLifecycle | undefined;
// Every test shares one window and document, so a lifecycle left undisposed would keep reacting to
// later steps. The values are reset because the constructor takes its initial state from them.
afterEach(() => {
  lifecycle?.dispose();
  visibility = "visible";
  focused = true;
});

describe("WebAppLifecycle", () => {
  // In the first row, "blur" leaves a visible page without focus ("inactive") and "hide" gives
  // "paused". "show" comes while `focused` is still false, so it gives "inactive" again, and only
  // "focus" brings "resumed".
  it.each<[string, Step[], AppLifecycleState[]]>([
    [
      "switching tabs and back",
      ["blur", "hide", "show", "focus"],
      ["inactive", "paused", "inactive", "resumed"],
    ],
    ["hidden without losing focus first", ["hide", "show"], ["paused", "resumed"]],
    [
      "a frozen hidden page is still paused",
      ["hide", "freeze", "resume", "show"],
      ["paused", "resumed"],
    ],
    [
      "a page kept in the back/forward cache",
      ["pagehide-cached", "pageshow-cached"],
      ["paused", "resumed"],
    ],
    ["a page being unloaded", ["hide", "pagehide-unload"], ["paused", "detached"]],
    ["focus moving within a visible page", ["focus", "show"], []],
  ])("%s", (_name, steps, expected) => {
    lifecycle = new WebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    steps.forEach(perform);
    expect(seen).toEqual(expected);
    // With no expected changes, the state must still be the initial "resumed".
    expect(lifecycle.state).toBe(expected.at(-1) ?? "resumed");
  });

  it("stops telling an observer once it is removed", () => {
    lifecycle = new WebAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const observer = (state: AppLifecycleState) => seen.push(state);
    lifecycle.addObserver(observer);
    perform("hide");
    lifecycle.removeObserver(observer);
    perform("show");
    expect(seen).toEqual(["paused"]);
  });
});
