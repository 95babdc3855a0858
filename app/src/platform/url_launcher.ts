/** Hands an address to whatever the device opens it with (a browser tab, the mail app). */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** The browser's opener: web addresses in a new tab, mail addresses through the mail handler. */
export const webUrlLauncher: UrlLauncher = {
  canLaunch(url) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    return Promise.resolve(OPENABLE_SCHEMES.has(parsed.protocol));
  },
  launch(url) {
    if (url.startsWith("mailto:")) {
      window.location.href = url;
    } else {
      window.open(url, "_blank", "noopener,noreferrer");
    }
    return Promise.resolve();
  },
};
