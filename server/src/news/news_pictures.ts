/** A picture for an article of the service's own: a colour field with the article's initial. */
export function articlePicture(id: string, title: string): string {
  // The same id gives the same colour every time. For "ab" the hash goes 97, then 97 * 31 + 98 =
  // 3105, and 3105 % 360 gives hue 225. The unsigned shift keeps the value within 32 bits and
  // never negative.
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const initial = escapeXml((title.trim()[0] ?? "P").toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue} 70% 62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 65% 42%)"/>
</linearGradient></defs>
<rect width="160" height="160" fill="url(#g)"/>
<circle cx="120" cy="40" r="22" fill="rgba(255,255,255,0.25)"/>
<text x="80" y="104" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text>
</svg>`;
}

export function escapeXml(text: string): string {
  // The ampersand has to go first, or those of the entities added below would be escaped again.
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}
