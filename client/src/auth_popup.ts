import { AuthError, POPUP_BLOCKED, SIGN_IN_CANCELLED } from "./auth_error";

/** What the service's callback page posts to the window that opened it. */
export interface PopupResult {
  type: "palomir-auth";
  code?: string;
  error?: string;
}

const CLOSED_POLL_MS = 400;

/**
 * Opens `url` in a popup window and waits for the service page in it to post its result.
 * Only messages from the service's origin and from that very window count; a window closed
 * before any result is a cancel. The popup is closed here, not by the page, so a result that is
 * already on its way is never mistaken for a cancel.
 */
export function runPopup(url: string, serviceOrigin: string): Promise<{ code: string }> {
  const popup = window.open(url, "palomir-sign-in", "popup,width=480,height=640");
  if (!popup) return Promise.reject(new AuthError(POPUP_BLOCKED, "The sign-in window was blocked"));
  return new Promise((resolve, reject) => {
    const finish = () => {
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
      if (!popup.closed) popup.close();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== serviceOrigin || event.source !== popup) return;
      const data = event.data as PopupResult | null;
      if (data?.type !== "palomir-auth") return;
      finish();
      if (typeof data.code === "string") resolve({ code: data.code });
      else reject(new AuthError(data.error ?? "ERROR_INVALID_CREDENTIAL"));
    };
    const poll = setInterval(() => {
      if (!popup.closed) return;
      finish();
      reject(new AuthError(SIGN_IN_CANCELLED, "The sign-in window was closed"));
    }, CLOSED_POLL_MS);
    window.addEventListener("message", onMessage);
  });
}
