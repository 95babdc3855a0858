/** Hands web and e-mail addresses to the browser, outside the app. */
export interface UrlOpener {
  canLaunch(address: string): Promise<boolean>;
  launch(address: string): Promise<void>;
}

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether the browser is handed this address at all: web and e-mail addresses only. */
export function isOpenableAddress(address: string): boolean {
  const url = parsed(address);
  return url !== null && OPENABLE_SCHEMES.has(url.protocol);
}

/** Web addresses open in a new tab that cannot reach back into the app; e-mail in the mail app. */
export const webUrlOpener: UrlOpener = {
  canLaunch: (address) => Promise.resolve(isOpenableAddress(address)),
  launch: (address) => {
    const url = parsed(address);
    if (!url || !OPENABLE_SCHEMES.has(url.protocol)) {
      return Promise.reject(new Error(`Cannot open ${address}`));
    }
    const link = document.createElement("a");
    link.href = url.href;
    if (url.protocol !== "mailto:") {
      link.target = "_blank";
      link.rel = "noopener noreferrer";
    }
    link.click();
    return Promise.resolve();
  },
};
