import { version } from "../../package.json";
import type { PackageInfo, PackageInfoSource } from "./package_info_source";

interface WebManifest {
  name?: unknown;
  short_name?: unknown;
}

/** Version and build number of this build, known without asking the platform. */
export function buildInfo(): { version: string; buildNumber: string } {
  return { version, buildNumber: buildNumberFromEnvironment() };
}

function buildNumberFromEnvironment(): string {
  // Release builds pass VITE_BUILD_NUMBER; a local build is build 0.
  const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
  const value = env?.["VITE_BUILD_NUMBER"];
  return typeof value === "string" && value.length > 0 ? value : "0";
}

/**
 * Name from the installed web app manifest (what the phone shows under the icon), version from
 * the app's package, build number from the build's environment.
 */
export class WebPackageInfoSource implements PackageInfoSource {
  constructor(
    private readonly doc: Document = document,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async read(): Promise<PackageInfo> {
    return {
      appName: await this.readName(),
      ...buildInfo(),
    };
  }

  private async readName(): Promise<string> {
    const link = this.doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (link?.href) {
      try {
        const response = await this.fetchImpl(link.href);
        if (response.ok) {
          const manifest = (await response.json()) as WebManifest;
          if (typeof manifest.name === "string") return manifest.name;
          if (typeof manifest.short_name === "string") return manifest.short_name;
        }
      } catch {
        // Offline without a cached manifest: fall back to the page title.
      }
    }
    return this.doc.title;
  }
}
