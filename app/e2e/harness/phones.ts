import type { Browser, BrowserContext, Page } from "playwright-core";
import { newPhone } from "./browser";
import { accountFromEarlierRun, restoreSession } from "./sessions";
import type { TestService } from "./test_service";

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

/** The app on a new phone with nothing stored, once its main screen shows the anonymous user. */
export async function openAppAnonymous(browser: Browser, palomir: TestService): Promise<OpenedApp> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(palomir.baseUrl);
  await page.locator('[data-testid=home-view][data-anonymous="true"]').waitFor();
  return { context, page };
}

/**
 * The app on a new phone holding the session of an account from an earlier run (named `name`),
 * once its main screen shows that user.
 */
export async function openAppSignedIn(
  browser: Browser,
  palomir: TestService,
  name: string,
): Promise<OpenedApp & { email: string }> {
  const { email, storage } = await accountFromEarlierRun(palomir, name);
  const context = await newPhone(browser);
  await restoreSession(context, palomir.baseUrl, storage);
  const page = await context.newPage();
  await page.goto(palomir.baseUrl);
  await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
  return { context, page, email };
}
