/**
 * Draws the app's icons and pictures from the SVG below into public/, through headless
 * Chromium. Run after changing a drawing: `npm run draw-images -w app`.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../tools/chromium";

/**
 * Resolved from this script's own folder, so the output lands in the same place whatever directory
 * the command is run from.
 */
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
const BLUE = "#13B6FB";
const MARK = "#38AAE6";
const CANVAS = "#F3F3F3";
/**
 * Spliced as attributes into the `text` elements. The shape of the letters depends on which of
 * these fonts the machine has.
 */
const FONT = "font-family='Roboto, Arial, Helvetica, sans-serif' font-weight='700'";

/** The splash in small: the letter mark above the wave. `inset` shrinks it into a safe zone. */
function mark(size: number, { rounded, inset }: { rounded: boolean; inset: number }): string {
  const s = size;
  // Turns a fraction of the height, measured from the top, into a coordinate: at size 512,
  // `wave(0.74)` is 378.88.
  const wave = (y: number) => y * s;
  const corner = rounded ? s * 0.18 : 0;
  // `inset` is taken off both sides but changes only the letter; background and wave still fill
  // the square. At size 512 an inset of 0 gives a font size of 256, and 0.12 gives 512 × 0.76 ×
  // 0.5 = 194.56.
  const letter = s * (1 - 2 * inset) * 0.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
    <clipPath id="c"><rect width="${s}" height="${s}" rx="${corner}"/></clipPath>
    <g clip-path="url(#c)">
      <rect width="${s}" height="${s}" fill="${BLUE}"/>
      <path d="M0 0 L0 ${wave(0.74)} Q${s * 0.25} ${wave(0.9)} ${s * 0.5} ${wave(0.74)}
               Q${s * 0.75} ${wave(0.58)} ${s} ${wave(0.74)} L${s} 0 Z" fill="${CANVAS}"/>
      <text x="${s / 2}" y="${s * 0.4}" text-anchor="middle" dominant-baseline="central"
            font-size="${letter}" ${FONT} fill="${MARK}">P</text>
    </g>
  </svg>`;
}

/**
 * The root element must keep its whole-number `width` and `height` ahead of those of its children,
 * because the drawing loop takes the first match as the picture's size.
 */
const appBarTitle = `<svg xmlns="http://www.w3.org/2000/svg" width="152" height="45" viewBox="0 0 152 45">
  <rect x="4" y="4" width="37" height="37" rx="8" fill="${CANVAS}"/>
  <path d="M4 30 Q13 36 22.5 30 Q32 24 41 30 L41 33 Q41 41 33 41 L12 41 Q4 41 4 33 Z" fill="${BLUE}"/>
  <text x="22.5" y="20" text-anchor="middle" dominant-baseline="central" font-size="22" ${FONT} fill="${MARK}">P</text>
  <text x="50" y="23" dominant-baseline="central" font-size="26" ${FONT} fill="#000">Palomir</text>
</svg>`;

/**
 * Nothing is painted behind the cloud, so the area around it stays transparent in the PNG. The red
 * line comes last to lie on top.
 */
const networkError = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <path d="M70 170 Q30 170 30 135 Q30 102 64 98 Q72 58 114 58 Q150 58 162 92 Q210 92 210 132 Q210 170 170 170 Z"
        fill="#DCEFFB" stroke="${MARK}" stroke-width="8" stroke-linejoin="round"/>
  <line x1="60" y1="200" x2="180" y2="40" stroke="#EB3A37" stroke-width="12" stroke-linecap="round"/>
</svg>`;

const newsIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#DCEFFB"/>
  <rect x="38" y="44" width="124" height="112" rx="8" fill="#fff" stroke="${MARK}" stroke-width="6"/>
  <rect x="54" y="62" width="40" height="34" fill="${BLUE}"/>
  <g stroke="${MARK}" stroke-width="6" stroke-linecap="round">
    <line x1="106" y1="66" x2="146" y2="66"/><line x1="106" y1="80" x2="146" y2="80"/>
    <line x1="106" y1="94" x2="146" y2="94"/><line x1="54" y1="114" x2="146" y2="114"/>
    <line x1="54" y1="128" x2="146" y2="128"/><line x1="54" y1="142" x2="120" y2="142"/>
  </g>
</svg>`;

/** Name in public/, SVG, and how many device pixels per drawn pixel. */
const images: [string, string, number][] = [
  ["icons/icon-192.png", mark(192, { rounded: true, inset: 0 }), 1],
  ["icons/icon-512.png", mark(512, { rounded: true, inset: 0 }), 1],
  // Maskable icons are cropped to a circle of 80% of their size: full bleed, mark inside.
  ["icons/icon-maskable-512.png", mark(512, { rounded: false, inset: 0.12 }), 1],
  ["icons/apple-touch-icon.png", mark(180, { rounded: false, inset: 0.04 }), 1],
  ["assets/images/palomir_logo.png", mark(256, { rounded: true, inset: 0 }), 2],
  ["assets/images/palomir-appbar-signup.png", appBarTitle, 3],
  ["assets/images/network_error.png", networkError, 2],
  ["assets/images/news_icon_default.png", newsIcon, 2],
];

/**
 * One browser serves all the images; the `finally` below closes it even when a drawing fails.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [name, svg, scale] of images) {
    const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
    const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
    // The scale is fixed when a page is created, so each image gets its own page. The viewport is
    // in drawn pixels: the 256 logo at scale 2 becomes a 512×512 file.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    // A browser's default body margin would shift the drawing partly out of a viewport that is
    // exactly its size.
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    const path = join(PUBLIC, name);
    mkdirSync(dirname(path), { recursive: true });
    // Without `omitBackground` the page's white would fill the corners outside a rounded icon.
    await page.locator("svg").screenshot({ path, omitBackground: true });
    await page.close();
    console.log(`${name}: ${width * scale}×${height * scale}`);
  }
} finally {
  await browser.close();
}
