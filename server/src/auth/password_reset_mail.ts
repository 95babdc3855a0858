import { escapeXml as escape } from "../news/news_pictures";
import type { Mail } from "../mail/mailer";

/** Where a reset link leads: the service's page to choose a new password. */
export const RESET_PAGE_PATH = "/reset-password";

export function passwordResetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** The mail with the link to choose a new password, as plain text and HTML. */
export function passwordResetMail(to: string, link: string): Mail {
  const subject = "Choose a new Palomir password";
  const text = [
    `Someone, probably you, asked to choose a new password for the Palomir account ${to}.`,
    "",
    "Open this link within an hour to choose it:",
    link,
    "",
    "The link works once. If you did not ask, ignore this mail: your password stays as it is.",
  ].join("\n");
  const html = `<!doctype html><html lang="en"><body style="font-family: sans-serif">
<p>Someone, probably you, asked to choose a new password for the Palomir account ${escape(to)}.</p>
<p><a href="${escape(link)}">Choose a new password</a> within an hour.</p>
<p>The link works once. If you did not ask, ignore this mail: your password stays as it is.</p>
</body></html>`;
  return { to, subject, text, html, link };
}
