// @vitest-environment happy-dom
import { ReportSender } from "@palomir/client/reports";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnalyticsClient, AnalyticsService } from "../../data/services/analytics_service";
import { AppNavigator, useNavigator } from "./navigator";
import type { AppRoute, NavigatorHandle } from "./navigator";
import { useSnackBars } from "./snack_bars";

// `screen` searches the whole document, so a tree left mounted by one test would give the next one
// a second "Home", and `getByText` throws on more than one match.
afterEach(cleanup);

/** Analytics whose reports are captured where the service would receive them. */
function recordingAnalytics() {
  const screens: string[] = [];
  const sender = new ReportSender({
    baseUrl: "http://palomir.test",
    batchDelayMs: 0,
    // Stands in for the network: screen names land in `screens` in the order they are sent, and
    // other kinds of report are dropped so that they cannot upset an exact comparison.
    fetch: async (_url, init) => {
      const body = JSON.parse(String(init?.body)) as { reports: { kind: string; name: string }[] };
      for (const report of body.reports) if (report.kind === "screen") screens.push(report.name);
      return new Response(null, { status: 204 });
    },
  });
  const service = new AnalyticsService(new AnalyticsClient(() => sender));
  // Reports leave in batches, so a test must await `flush` before it reads `screens`.
  return { service, screens, flush: () => sender.flush() };
}

/**
 * Serves as the home screen and passes the navigator out to the test, since a hook can only be
 * called inside a component. The handle arrives in an effect, which `render` has flushed by the
 * time it returns.
 */
function Grab({ onNavigator }: { onNavigator: (nav: NavigatorHandle) => void }) {
  const nav = useNavigator();
  useEffect(() => {
    onNavigator(nav);
  }, [nav, onNavigator]);
  return <p>Home</p>;
}

describe("AppNavigator with the analytics observer", () => {
  it("reports the page on top by its route name, skipping unnamed pages and dialogs", async () => {
    const { service, screens, flush } = recordingAnalytics();
    let nav!: NavigatorHandle;
    const observers = [service.getAnalyticsObserver()];
    render(<AppNavigator home={<Grab onNavigator={(n) => (nav = n)} />} observers={observers} />);
    const page = (name: string | undefined, text: string) => ({
      ...(name ? { name } : {}),
      isPage: true,
      build: () => <p>{text}</p>,
    });

    // `push` gives a promise that settles only when the route closes. `void` keeps it from being
    // returned to `act`, which would otherwise turn asynchronous and have to be awaited.
    act(() => void nav.push(page("LeftDrawerToSettings", "Settings page")));
    act(() => void nav.push({ isPage: false, build: () => <p>A dialog</p> }));
    expect(screen.getByText("A dialog")).toBeTruthy();
    act(() => nav.popUntilPage());
    expect(screen.queryByText("A dialog")).toBeNull();
    act(() => void nav.push(page(undefined, "Unnamed page")));
    act(() => nav.pop());
    act(() => void nav.replace(page("LeftDrawerToProfile", "Profile page")));
    expect(screen.getByText("Profile page")).toBeTruthy();
    expect(screen.queryByText("Settings page")).toBeNull();
    act(() => nav.pop());
    act(() => nav.pop()); // nothing left above home: no change, no report
    await flush();

    // Both the dialog's closing and the unnamed page's closing uncover Settings, yet it is listed
    // just once after its opening, so one of the two must stay silent. The replacement then gives
    // Profile, the next pop gives "/", and the last pop adds nothing.
    expect(screens).toEqual([
      "/",
      "LeftDrawerToSettings",
      "LeftDrawerToSettings",
      "LeftDrawerToProfile",
      "/",
    ]);
    expect(screen.getByText("Home")).toBeTruthy();
  });
});

/**
 * Returns a getter instead of the handle, so each call reads the one `Grab` passed out last.
 */
function openNavigator() {
  let nav!: NavigatorHandle;
  render(<AppNavigator home={<Grab onNavigator={(n) => (nav = n)} />} observers={[]} />);
  return () => nav;
}

/**
 * `T` exists only for the type checker: it sets what `push` resolves to and what `pop` is expected
 * to deliver. The comma in `<T,>` keeps the TSX parser from reading it as a tag.
 */
const page = <T,>(text: string, body?: () => React.ReactNode): AppRoute<T> => ({
  isPage: true,
  build: () => (body ? body() : <p>{text}</p>),
});
const dialog = <T,>(text: string): AppRoute<T> => ({ isPage: false, build: () => <p>{text}</p> });

describe("AppNavigator's stack", () => {
  it("settles each push with the result its route was closed with", async () => {
    const nav = openNavigator();
    let picked!: Promise<string | undefined>;
    let replaced!: Promise<number | undefined>;
    let replacement!: Promise<unknown>;
    act(() => void (picked = nav().push(page<string>("Picker"))));
    act(() => nav().pop("blue"));
    await expect(picked).resolves.toBe("blue");

    act(() => void (replaced = nav().push(page<number>("First"))));
    // One call involves two promises: 7 settles the push of "First", which is being closed, while
    // `replacement` belongs to "Second" and stays open until that page is popped.
    act(() => void (replacement = nav().replace(page("Second"), 7)));
    await expect(replaced).resolves.toBe(7);
    expect(screen.getByText("Second")).toBeTruthy();
    act(() => nav().pop());
    await expect(replacement).resolves.toBeUndefined();
    expect(nav().canPop()).toBe(false);
  });

  it("closes every dialog and sheet above the top page in one call, and nothing more", async () => {
    const nav = openNavigator();
    const settled: string[] = [];
    // Notes each route as its promise settles, so `settled` shows the order of closing as well.
    // The page is tracked too: its absence from the list proves that it was left open.
    const track = (name: string, promise: Promise<unknown>) =>
      void promise.then((result) => settled.push(`${name}:${String(result)}`));
    act(() => track("page", nav().push(page("Settings page"))));
    act(() => track("sheet", nav().push(dialog("A sheet"))));
    act(() => track("menu", nav().push(dialog("A menu"))));
    act(() => nav().popUntilPage());
    // Promise callbacks run as microtasks, after the current code; this gives those queued by the
    // closings their turn before `settled` is read.
    await Promise.resolve();
    expect(screen.queryByText("A sheet")).toBeNull();
    expect(screen.queryByText("A menu")).toBeNull();
    expect(screen.getByText("Settings page")).toBeTruthy();
    expect(settled).toEqual(["menu:undefined", "sheet:undefined"]);
    act(() => nav().popUntilPage()); // the top is a page already
    expect(screen.getByText("Settings page")).toBeTruthy();
  });

  it("keeps a covered page's state, and hides it from the screen and from input", () => {
    // The count lives only in component state, so finding "Count 1" under the cover shows that the
    // page stayed mounted; a fresh mount would start at 0.
    function Counter() {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>Count {count}</button>;
    }
    const nav = openNavigator();
    act(() => void nav().push(page("Counter", () => <Counter />)));
    fireEvent.click(screen.getByText("Count 0"));
    act(() => void nav().push(page("Cover")));
    const covered = screen.getByText("Count 1").closest("[data-route]");
    // `getByText` finds covered text as well, so hiding is checked on the route's wrapper. Without
    // a wrapper the value is undefined, which fails this check and the one for false below.
    expect(covered?.hasAttribute("inert")).toBe(true);
    act(() => nav().pop());
    expect(screen.getByText("Count 1").closest("[data-route]")?.hasAttribute("inert")).toBe(false);
  });
});

describe("snack bars", () => {
  function SnackBarButtons({ label }: { label: string }) {
    const snackBars = useSnackBars();
    return (
      <>
        <p>{label}</p>
        <button onClick={() => snackBars.show(`${label} first`)}>show first</button>
        <button onClick={() => snackBars.show(`${label} second`)}>show second</button>
        <button onClick={() => snackBars.removeCurrentSnackBar()}>remove current</button>
      </>
    );
  }

  it("queue per page: one waits behind the current one, and removing the current shows it", () => {
    const nav = openNavigator();
    act(() => void nav().push(page("Page", () => <SnackBarButtons label="Page" />)));
    fireEvent.click(screen.getByText("show first"));
    fireEvent.click(screen.getByText("show second"));
    expect(screen.getByText("Page first")).toBeTruthy();
    expect(screen.queryByText("Page second")).toBeNull();
    fireEvent.click(screen.getByText("remove current"));
    expect(screen.queryByText("Page first")).toBeNull();
    expect(screen.getByText("Page second")).toBeTruthy();
    // Closing the page takes its snack bars with it; the home screen has none of them.
    act(() => nav().pop());
    expect(screen.queryByText("Page second")).toBeNull();
  });

  it("each stays its time, leaves, and the next takes its place", async () => {
    // The fake clock must be in place before the snack bar starts its timer, and the `finally`
    // gives real time back even on failure, as later tests wait on it.
    vi.useFakeTimers();
    try {
      const nav = openNavigator();
      let snackBars!: ReturnType<typeof useSnackBars>;
      function Grabs({ onQueue }: { onQueue: (queue: ReturnType<typeof useSnackBars>) => void }) {
        const queue = useSnackBars();
        useEffect(() => {
          onQueue(queue);
        }, [queue, onQueue]);
        return null;
      }
      act(() => void nav().push(page("Page", () => <Grabs onQueue={(q) => (snackBars = q)} />)));
      let first!: Promise<string>;
      act(() => {
        // Both are shown in one step: "Saved" becomes the current one and "Synced" has to wait for
        // it.
        first = snackBars.show("Saved", { durationMs: 1000 }).closed;
        snackBars.show("Synced");
      });
      expect(screen.getByText("Saved")).toBeTruthy();
      let reason: string | undefined;
      // Awaiting `first` here would hang, because the fake clock moves only when the test advances
      // it.
      void first.then((r) => (reason = r));
      // One millisecond short of the 1000 asked for, so "Saved" must still hold the place.
      await act(() => vi.advanceTimersByTimeAsync(999));
      expect(screen.queryByText("Synced")).toBeNull();
      // Its time is up, then its exit animation runs.
      for (let i = 0; i < 10 && reason === undefined; i++) {
        // Each step has its own `act`, so React can draw the change that starts the exit before
        // time moves on. The loop ends once `reason` is set, or after 2000 ms, when the check
        // below fails instead of hanging.
        await act(() => vi.advanceTimersByTimeAsync(200));
      }
      expect(reason).toBe("timeout");
      expect(screen.queryByText("Saved")).toBeNull();
      expect(screen.getByText("Synced")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a dialog's snack bars show on the page beneath it", () => {
    const nav = openNavigator();
    act(() => void nav().push({ isPage: false, build: () => <SnackBarButtons label="Sheet" /> }));
    fireEvent.click(screen.getByText("show first"));
    act(() => nav().pop());
    // "/" marks the home screen's wrapper, so the message belongs to the page and outlives the
    // sheet that asked for it.
    expect(
      screen.getByText("Sheet first").closest("[data-route]")?.getAttribute("data-route"),
    ).toBe("/");
  });
});

describe("a page that fails to draw", () => {
  it("shows the error panel with a way back instead of taking the app down", async () => {
    function Broken(): never {
      throw new Error("cannot draw");
    }
    // React logs errors thrown while drawing even when a boundary catches them; this keeps the
    // expected one out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const nav = openNavigator();
      let closed!: Promise<unknown>;
      act(() => void (closed = nav().push(page("Broken", () => <Broken />))));
      // The panel is fetched when first needed.
      expect(await screen.findByText("Something went wrong")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Go back" }));
      // The push settling shows that the panel's button really closed the route, with no result,
      // and did not merely draw something else over it.
      await expect(closed).resolves.toBeUndefined();
      expect(screen.getByText("Home")).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});
