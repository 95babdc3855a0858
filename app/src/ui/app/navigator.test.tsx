// @vitest-environment happy-dom
import { ReportSender } from "@palomir/client/reports";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AnalyticsClient, AnalyticsService } from "../../data/services/analytics_service";
import { AppNavigator, useNavigator } from "./navigator";
import type { NavigatorHandle } from "./navigator";

afterEach(cleanup);

/** Analytics whose reports are captured where the service would receive them. */
function recordingAnalytics() {
  const screens: string[] = [];
  const sender = new ReportSender({
    baseUrl: "http://palomir.test",
    batchDelayMs: 0,
    fetch: async (_url, init) => {
      const body = JSON.parse(String(init?.body)) as { reports: { kind: string; name: string }[] };
      for (const report of body.reports) if (report.kind === "screen") screens.push(report.name);
      return new Response(null, { status: 204 });
    },
  });
  const service = new AnalyticsService(new AnalyticsClient(() => sender));
  return { service, screens, flush: () => sender.flush() };
}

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

    act(() => nav.push(page("LeftDrawerToSettings", "Settings page")));
    act(() => nav.push({ isPage: false, build: () => <p>A dialog</p> }));
    expect(screen.getByText("A dialog")).toBeTruthy();
    act(() => nav.popUntilPage());
    expect(screen.queryByText("A dialog")).toBeNull();
    act(() => nav.push(page(undefined, "Unnamed page")));
    act(() => nav.pop());
    act(() => nav.replace(page("LeftDrawerToProfile", "Profile page")));
    expect(screen.getByText("Profile page")).toBeTruthy();
    expect(screen.queryByText("Settings page")).toBeNull();
    act(() => nav.pop());
    act(() => nav.pop()); // nothing left above home: no change, no report
    await flush();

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
