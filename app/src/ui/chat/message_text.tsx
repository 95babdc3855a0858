import { find } from "linkifyjs";
import type { CSSProperties, ReactNode } from "react";
import type { UrlLauncher } from "../../platform/url_launcher";
import { webUrlLauncher } from "../../platform/url_launcher";

/** Only these become links; any other scheme found in a text (javascript:, data:, file:) stays text. */
const LINK_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export interface TextPart {
  text: string;
  /** Set for a web or e-mail address: where a tap goes. */
  href?: string;
}

/** Splits a message into plain runs and the web and e-mail addresses in it, in order. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const link of find(text)) {
    if (!link.isLink || !hasLinkScheme(link.href)) continue;
    if (link.start > at) parts.push({ text: text.slice(at, link.start) });
    parts.push({ text: text.slice(link.start, link.end), href: link.href });
    at = link.end;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

function hasLinkScheme(href: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a tapped link. When the device cannot open it, the failure goes unhandled on purpose:
 * the user is shown nothing and the crash reports get it like any other uncaught error.
 */
export async function openLink(
  href: string,
  description: string,
  launcher: UrlLauncher = webUrlLauncher,
): Promise<void> {
  if (!(await launcher.canLaunch(href))) throw new Error(`Could not launch ${description}`);
  await launcher.launch(href);
}

/** A message's text with its addresses as links; the text is always text, never markup. */
export function LinkifiedText({
  text,
  linkStyle,
  launcher,
}: {
  text: string;
  linkStyle: CSSProperties;
  launcher?: UrlLauncher;
}): ReactNode {
  return linkParts(text).map((part, index) =>
    part.href === undefined ? (
      part.text
    ) : (
      <a
        key={index}
        href={part.href}
        target="_blank"
        rel="noopener noreferrer"
        style={linkStyle}
        onClick={(event) => {
          event.preventDefault();
          void openLink(part.href ?? "", part.text, launcher);
        }}
      >
        {part.text}
      </a>
    ),
  );
}
