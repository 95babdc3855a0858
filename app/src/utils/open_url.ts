import { webUrlOpener } from "../platform/url_opener";
import type { UrlOpener } from "../platform/url_opener";
import { AppSnackBar } from "../ui/app/app_snackbar";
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
  snackBars.show(AppSnackBar.createError(address, "Cannot open URL"));
}
