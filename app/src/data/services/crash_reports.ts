import type { ReportSender } from "@palomir/client/reports";
import { isDevelopmentBuild } from "./build_settings";
import { reportChannel } from "./report_channel";

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, ...(error.stack ? { stack: error.stack } : {}) };
  }
  return { message: String(error) };
}

/**
 * Crash reporting: every error the UI reports and every uncaught error ends here, is printed to
 * the console and, unless collection is off, sent to the service's report store.
 */
export class CrashReports {
  private static current: CrashReports | undefined;
  private collecting = true;

  constructor(private readonly channel: () => ReportSender = reportChannel) {}

  static get instance(): CrashReports {
    CrashReports.current ??= new CrashReports();
    return CrashReports.current;
  }

  /** Development builds keep their errors on the console. */
  setCollectionEnabled(enabled: boolean): void {
    this.collecting = enabled;
  }

  get isCollectionEnabled(): boolean {
    return this.collecting;
  }

  /** An error the UI framework caught (a failed render, a handed-over failure). */
  recordFrameworkError(error: unknown, context?: string): void {
    console.error(context ? `${context}:` : "Framework error:", error);
    this.send("framework", error);
  }

  /** An uncaught error (a rejected promise nobody awaited, a throw in an event handler). */
  recordError(error: unknown, stack?: string): void {
    console.error("Uncaught error:", error);
    this.send("uncaught", error, stack);
  }

  private send(source: "framework" | "uncaught", error: unknown, stack?: string): void {
    if (!this.collecting) return;
    const described = describe(error);
    const fullStack = stack ?? described.stack;
    this.channel().record({
      kind: "error",
      source,
      message: described.message,
      ...(fullStack ? { stack: fullStack } : {}),
    });
  }
}

/** Crash reports are collected from release builds only. */
export function configureCrashReports(reports = CrashReports.instance): void {
  reports.setCollectionEnabled(!isDevelopmentBuild);
}
