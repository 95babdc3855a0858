import type { ReportSender } from "@palomir/client/reports";
import type { NavigatorObserver, ObservedRoute } from "../../ui/app/navigator_observer";
import { reportChannel } from "./report_channel";

/** The usage-analytics client: what the user looks at and does, sent to the service. */
export class AnalyticsClient {
  constructor(private readonly channel: () => ReportSender = reportChannel) {}

  setCurrentScreen(screenName: string): void {
    this.channel().record({ kind: "screen", name: screenName });
  }

  logEvent(name: string, params?: Record<string, string | number | boolean>): void {
    this.channel().record({ kind: "event", name, ...(params ? { params } : {}) });
  }
}

/** Reports the page on top as the current screen whenever the navigation stack changes. */
class AnalyticsRouteObserver implements NavigatorObserver {
  constructor(private readonly analytics: AnalyticsClient) {}

  didPush(route: ObservedRoute): void {
    this.report(route);
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | undefined): void {
    // Closing a dialog or sheet uncovers nothing new.
    if (route.isPage) this.report(previousRoute);
  }

  didReplace(newRoute: ObservedRoute | undefined): void {
    this.report(newRoute);
  }

  private report(route: ObservedRoute | undefined): void {
    if (route?.isPage && route.name) this.analytics.setCurrentScreen(route.name);
  }
}

/** Holds the analytics client; the root installs its navigation observer. */
export class AnalyticsService {
  constructor(readonly analytics: AnalyticsClient = new AnalyticsClient()) {}

  /** A new navigation observer bound to this service's analytics client. */
  getAnalyticsObserver(): NavigatorObserver {
    return new AnalyticsRouteObserver(this.analytics);
  }
}
