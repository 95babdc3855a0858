import type { CDPSession, Page } from "playwright-core";

/**
 * Moves a page between the foreground and the background. Headless Chromium never hides a page
 * (its tabs and windows are all "visible"), so the visibility the page reads is set in the page
 * and announced with the event a browser sends; the loss and return of focus are the browser's
 * own, through the DevTools focus emulation.
 */
export class PhoneLifecycle {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<PhoneLifecycle> {
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript(() => {
      let visibility: DocumentVisibilityState = "visible";
      Object.defineProperty(document, "visibilityState", { get: () => visibility });
      Object.defineProperty(document, "hidden", { get: () => visibility === "hidden" });
      (window as unknown as { setVisibility: (v: DocumentVisibilityState) => void }).setVisibility =
        (next) => {
          visibility = next;
          document.dispatchEvent(new Event("visibilitychange"));
        };
    });
    return new PhoneLifecycle(page, cdp);
  }

  /** Another window takes the input; the page is still on screen. */
  async loseFocus(): Promise<void> {
    await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  }

  /** Another app is in front. */
  async hide(): Promise<void> {
    await this.setVisibility("hidden");
  }

  async show(): Promise<void> {
    await this.setVisibility("visible");
  }

  /** The page has the input again. */
  async regainFocus(): Promise<void> {
    await this.cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await this.page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
  }

  private async setVisibility(state: DocumentVisibilityState): Promise<void> {
    await this.page.evaluate(
      (next) =>
        (
          window as unknown as { setVisibility: (v: DocumentVisibilityState) => void }
        ).setVisibility(next),
      state,
    );
  }
}
