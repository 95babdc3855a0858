interface UserAgentData {
  platform?: string;
}

/**
 * The operating system the app runs on, in lower case: "android", "ios", "macos", "windows",
 * "linux", "chromeos", or "web" when the browser does not say.
 */
export function operatingSystemName(nav: Navigator | undefined = globalThis.navigator): string {
  if (!nav) return "web";
  const hinted = (nav as Navigator & { userAgentData?: UserAgentData }).userAgentData?.platform;
  const source = `${hinted ?? ""} ${nav.userAgent ?? ""}`.toLowerCase();
  if (source.includes("android")) return "android";
  // iPadOS reports itself as a Mac; a touch screen gives it away.
  if (/iphone|ipad|ipod|\bios\b/.test(source)) return "ios";
  if (source.includes("mac") && (nav.maxTouchPoints ?? 0) > 1) return "ios";
  if (source.includes("cros") || source.includes("chrome os")) return "chromeos";
  if (source.includes("mac")) return "macos";
  if (source.includes("win")) return "windows";
  if (source.includes("linux")) return "linux";
  return "web";
}
