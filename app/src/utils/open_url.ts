import { webUrlOpener } from "../platform/url_opener";
import type { UrlOpener } from "../platform/url_opener";
import type { SnackBarQueue } from "../ui/app/snack_bars";

/**
 * Opens `address` outside the app; when that cannot be done, the asking page shows a "Cannot open
 * URL" snack bar with the address. Never fails.
 */
export async function openURL(
  snackBars: SnackBarQueue,
  address: string,
  opener: UrlOpener = webUrlOpener,
): Promise<void> {
  try {
    if (await opener.canLaunch(address)) {
      await opener.launch(address);
      return;
    }
  } catch {
    // Shown below like a refusal.
  }
  // The snack bar's look is fetched when first needed, not with the first screen.
  const { AppSnackBar } = await import("../ui/app/app_snackbar");
  snackBars.show(AppSnackBar.createError(address, "Cannot open URL"));
}
