// Renders the logo (public/assets/images/quelvane.png) from the SVG below with Chromium.
// Run once by hand when the logo changes: node scripts/make_logo.mjs
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { ensureChromium } from "./chromium.mjs";

const SIZE = 700;
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 700 700">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7e57c2"/>
      <stop offset="1" stop-color="#4527a0"/>
    </linearGradient>
  </defs>
  <rect x="150" y="40" width="400" height="400" rx="96" fill="url(#g)"/>
  <circle cx="350" cy="240" r="120" fill="none" stroke="#ffffff" stroke-width="34"/>
  <path d="M318 182 L410 240 L318 298 Z" fill="#ffffff"/>
  <path d="M420 310 L480 370" stroke="#ffffff" stroke-width="34" stroke-linecap="round"/>
  <text x="350" y="580" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="700"
        font-size="104" fill="#4527a0" letter-spacing="2">Quelvane</text>
</svg>`;

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
const png = await page.locator("svg").screenshot({ omitBackground: true });
writeFileSync("public/assets/images/quelvane.png", png);
await browser.close();
console.log(`public/assets/images/quelvane.png: ${png.length} bytes`);
