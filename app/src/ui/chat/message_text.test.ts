/*
 * Checks how message text is split into plain and linked parts, and how a tapped link is opened or
 * refused. Splitting is tested on plain strings, and opening first with a fake launcher, then with
 * the browser's own address check. No test opens a real page.
 */
import { describe, expect, it, vi } from "vitest";
import { linkParts, openLink } from "./message_text";
import { webUrlLauncher } from "../../platform/url_launcher";

describe("linkParts", () => {
  // Each row holds the test's name, the input and the expected parts; "%s" prints the name.
  it.each([
    ["plain text", "no links here", [{ text: "no links here" }]],
    [
      "a web and an e-mail address",
      "see www.example.com or mail ann@example.org.",
      [
        { text: "see " },
        { text: "www.example.com", href: "http://www.example.com" },
        { text: " or mail " },
        { text: "ann@example.org", href: "mailto:ann@example.org" },
        { text: "." },
      ],
    ],
    [
      "https and mailto written out",
      "https://a.io/x?y=1 mailto:b@c.de",
      [
        { text: "https://a.io/x?y=1", href: "https://a.io/x?y=1" },
        { text: " " },
        { text: "mailto:b@c.de", href: "mailto:b@c.de" },
      ],
    ],
    [
      "schemes that must stay text",
      "javascript:alert(1) data:text/html,<b>x</b> file:///etc/passwd ftp://f.org",
      [{ text: "javascript:alert(1) data:text/html,<b>x</b> file:///etc/passwd ftp://f.org" }],
    ],
  ])("%s", (_, text, parts) => {
    // toEqual ignores properties that are undefined, so a plain part passes whether its href is
    // absent or undefined.
    expect(linkParts(text)).toEqual(parts);
  });

  // Emoji take several UTF-16 units, so a link offset counted any other way would lose or repeat
  // characters in the joined result.
  it("keeps every character of the text, in order", () => {
    const text = "שלום 👋🏽 www.example.com/🙂 <img src=x onerror=alert(1)> done";
    expect(
      linkParts(text)
        .map((part) => part.text)
        .join(""),
    ).toBe(text);
  });
});

describe("openLink", () => {
  it("opens what the launcher can open and fails, naming the link, for what it cannot", async () => {
    const launch = vi.fn(() => Promise.resolve());
    // Accepts https addresses only, so the mailto link below takes the refusal path.
    const launcher = {
      canLaunch: (url: string) => Promise.resolve(url.startsWith("https:")),
      launch,
    };
    await openLink("https://a.io", "a.io", launcher);
    expect(launch).toHaveBeenCalledWith("https://a.io");
    await expect(openLink("mailto:x@y.z", "x@y.z", launcher)).rejects.toThrow(
      "Could not launch x@y.z",
    );
    // Still one call, the earlier https one: the refused link never reached launch.
    expect(launch).toHaveBeenCalledTimes(1);
  });

  // "not a url" has to resolve to false, since one rejected answer would fail the whole
  // Promise.all.
  it("the browser's launcher opens web and mail addresses only", async () => {
    const answers = await Promise.all(
      ["https://a.io", "http://a.io", "mailto:a@b.cd", "javascript:alert(1)", "not a url"].map(
        (url) => webUrlLauncher.canLaunch(url),
      ),
    );
    expect(answers).toEqual([true, true, true, false, false]);
  });
});
