// Renders the web app's and the Android application's icons and splash images from the logo
// (public/assets/images/quelvane.png) with Chromium. Run by hand when the logo changes:
// node scripts/make_icons.mjs
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { ensureChromium } from "./chromium.mjs";

const LOGO = "public/assets/images/quelvane.png";
const RES = "android/app/src/main/res";
// The square mark of the logo, without its name underneath (in logo pixels of 700 x 700).
const MARK = { x: 150, y: 40, size: 400 };
const logo = `data:image/png;base64,${readFileSync(LOGO).toString("base64")}`;

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();

/** The mark (or the whole logo) drawn at `inner` pixels, centred on a canvas. */
async function render({ width, height, inner, background, whole = false, round = false }) {
  await page.setViewportSize({ width, height });
  const scale = inner / (whole ? 700 : MARK.size);
  const offsetX = whole ? 0 : MARK.x * scale;
  const offsetY = whole ? 0 : MARK.y * scale;
  await page.setContent(`<body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;
    background:${background};${round ? "border-radius:50%;" : ""}">
    <div style="position:absolute;left:${(width - inner) / 2}px;top:${(height - inner) / 2}px;
      width:${inner}px;height:${inner}px;overflow:hidden">
    <img src="${logo}" style="position:absolute;left:${-offsetX}px;top:${-offsetY}px;width:${700 * scale}px">
    </div></body>`);
  await page.locator("img").evaluate((img) => img.decode());
  return page.screenshot({ omitBackground: background === "transparent" });
}

const out = (path, png) => {
  writeFileSync(path, png);
  console.log(path);
};

out(
  "public/icons/icon-192.png",
  await render({ width: 192, height: 192, inner: 192, background: "transparent" }),
);
out(
  "public/icons/icon-512.png",
  await render({ width: 512, height: 512, inner: 512, background: "transparent" }),
);
// Maskable: the mark inside the central safe circle, on white to the edges.
out(
  "public/icons/icon-maskable-512.png",
  await render({ width: 512, height: 512, inner: 320, background: "#ffffff" }),
);

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const dir = join(RES, `mipmap-${density}`);
  const legacy = Math.round(48 * factor);
  out(
    join(dir, "ic_launcher.png"),
    await render({ width: legacy, height: legacy, inner: legacy, background: "transparent" }),
  );
  out(
    join(dir, "ic_launcher_round.png"),
    await render({
      width: legacy,
      height: legacy,
      inner: Math.round(legacy * 0.7),
      background: "#ffffff",
      round: true,
    }),
  );
  // Adaptive icon foreground: 108 dp, of which the middle 66 dp always show.
  const adaptive = Math.round(108 * factor);
  out(
    join(dir, "ic_launcher_foreground.png"),
    await render({
      width: adaptive,
      height: adaptive,
      inner: Math.round(60 * factor),
      background: "transparent",
    }),
  );
}

// Splash images keep the sizes the project template gave them: the whole logo on white.
for (const dir of readdirSync(RES).filter((name) => name.startsWith("drawable"))) {
  const path = join(RES, dir, "splash.png");
  let png;
  try {
    png = readFileSync(path);
  } catch {
    continue;
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  out(
    path,
    await render({
      width,
      height,
      inner: Math.round(Math.min(width, height) * 0.4),
      background: "#ffffff",
      whole: true,
    }),
  );
}
await browser.close();
