// Draws the app's pictures (logo, backgrounds, book, icons) in Chromium and writes them to
// assets/images and public/icons. Run once by a maintainer; the results are committed.
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium';

/**
 * `pad` is in units of the 100-unit viewBox, not pixels. With `pad` 14 the drawing is scaled by
 * (100 - 28) / 100 = 0.72 and shifted by 14, so it spans 14 to 86 over a full red square. With 0
 * no square is drawn and the area outside the rounded corners stays transparent.
 */
const logo = (size: number, pad = 0) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  ${pad ? `<rect width="100" height="100" fill="#f44336"/>` : ''}
  <g transform="translate(${pad} ${pad}) scale(${(100 - 2 * pad) / 100})">
    <rect x="6" y="6" width="88" height="88" rx="20" fill="#f44336"/>
    <path d="M28 26 h10 v20 l18 -20 h12 l-20 22 l22 26 h-12 l-20 -23 v23 h-10 z" fill="#fff"/>
    <path d="M22 80 q28 -10 56 0" stroke="#fff" stroke-width="3" fill="none" opacity=".8"/>
  </g>
</svg>`;

/**
 * The logo's own svg tags are stripped so that its shapes sit directly in this picture's
 * coordinates; the size passed to it goes with them. Scaled by 1.8, its 100 units become 180, from
 * x = 210 to 390, centred on 300 like the text.
 */
const wordmark = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300" viewBox="0 0 600 300">
  <g transform="translate(210 20) scale(1.8)">${logo(100).replace(/<\/?svg[^>]*>/g, '')}</g>
  <text x="300" y="262" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="40"
    font-weight="700" fill="#f44336">Korvessa Education</text>
</svg>`;

/**
 * Shapes are placed as fractions of the size. At 720 by 1280 the pale lower area starts at y =
 * 460.8 and its edge arches to 409.6 in the middle, half the control point's 102.4 rise. Its sides
 * run past the bottom edge, where they are clipped.
 */
const background = (w: number, h: number, tint: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${tint}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * 0.85}" cy="${h * 0.12}" r="${w * 0.35}" fill="#ffffff" opacity=".18"/>
  <circle cx="${w * 0.1}" cy="${h * 0.3}" r="${w * 0.22}" fill="#ffffff" opacity=".14"/>
  <path d="M0 ${h * 0.36} q${w / 2} ${-h * 0.08} ${w} 0 v${h} h${-w} z" fill="#ffffff" opacity=".55"/>
</svg>`;

// The registration form lies over the lower part: a soft blush keeps its white fields visible,
// fading to white where the picture ends behind the Save button.
const formBackground = (w: number, h: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="top" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ef9a9a"/><stop offset="1" stop-color="#f8bbb6"/></linearGradient>
    <linearGradient id="low" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="${h}">
      <stop offset=".3" stop-color="#fde3e0"/><stop offset=".93" stop-color="#fdeeec"/><stop offset="1" stop-color="#ffffff"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#top)"/>
  <circle cx="${w * 0.85}" cy="${h * 0.12}" r="${w * 0.35}" fill="#ffffff" opacity=".18"/>
  <circle cx="${w * 0.1}" cy="${h * 0.3}" r="${w * 0.22}" fill="#ffffff" opacity=".14"/>
  <path d="M0 ${h * 0.36} q${w / 2} ${-h * 0.08} ${w} 0 v${h} h${-w} z" fill="url(#low)"/>
</svg>`;

const book = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">
  <path d="M4 3h11a3 3 0 0 1 3 3v15H7a3 3 0 0 1-3-3z" fill="#f44336"/>
  <path d="M7 18h11v3H7a1.5 1.5 0 0 1 0-3z" fill="#ffcdd2"/>
  <rect x="7" y="6" width="8" height="1.6" rx=".8" fill="#fff"/>
  <rect x="7" y="9" width="6" height="1.6" rx=".8" fill="#fff"/>
</svg>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const page = await browser.newPage();
  // Width and height must equal the svg's own, or the shot is cropped or gets a margin. The paths
  // are relative to the working directory, so run this from the repository root.
  const shots: [string, string, number, number, 'png' | 'jpeg'][] = [
    ['assets/images/Korvessa.png', wordmark, 600, 300, 'png'],
    ['assets/images/Background-2.jpg', background(720, 1280, '#f44336'), 720, 1280, 'jpeg'],
    ['assets/images/Background.jpg', formBackground(720, 1280), 720, 1280, 'jpeg'],
    ['assets/images/book.png', book, 96, 96, 'png'],
    ['public/icons/icon-192.png', logo(192), 192, 192, 'png'],
    ['public/icons/icon-512.png', logo(512), 512, 512, 'png'],
    ['public/icons/icon-maskable-512.png', logo(512, 14), 512, 512, 'png'],
  ];
  for (const [path, svg, width, height, type] of shots) {
    await page.setViewportSize({ width, height });
    // The default body margin would shift the picture and cut off its far edges.
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    // Without `fullPage` the shot covers just the viewport set above. JPEG has no transparency, so
    // the page background is dropped for PNG alone; Playwright rejects `quality` for PNG.
    await page.screenshot({
      path,
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 80 } : {}),
    });
  }
  await browser.close();
}

await main();
