// Regenerates the demo media committed beside this script. Not needed at run time.
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium) and ffmpeg with libvpx.
//   node server/demo/make_demo_media.mjs
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const slide = (title, subtitle, from, to) => `
  <section style="width:1280px;height:720px;display:flex;flex-direction:column;justify-content:center;
    align-items:center;background:linear-gradient(135deg,${from},${to});color:white;
    font-family:'DejaVu Sans',sans-serif;break-after:page;overflow:hidden">
    <h1 style="font-size:96px;margin:0">${title}</h1>
    <p style="font-size:40px;margin:24px 0 0">${subtitle}</p>
  </section>`;

const page = (body) =>
  `<!doctype html><html><head><style>@page{size:1280px 720px;margin:0}body{margin:0}</style></head><body>${body}</body></html>`;

const browser = await chromium.launch({ executablePath });
try {
  const tab = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await tab.setContent(
    page(slide("Quelvane demo", "An image, shown for 10 seconds", "#ff8a00", "#e52e71")),
  );
  await tab.screenshot({ path: join(here, "welcome.jpg"), type: "jpeg", quality: 82 });

  await tab.setContent(
    page(
      slide("Page 1 of 3", "A PDF is shown page by page", "#1e3c72", "#2a5298") +
        slide("Page 2 of 3", "Each page stays for 3 seconds", "#134e5e", "#71b280") +
        slide("Page 3 of 3", "Then the next item starts", "#42275a", "#734b6d"),
    ),
  );
  await tab.pdf({ path: join(here, "three_pages.pdf"), width: "1280px", height: "720px" });
} finally {
  await browser.close();
}

// Six seconds of a moving test pattern with a caption, VP9 in WebM, no sound.
execFileSync(
  "ffmpeg",
  [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=25:duration=6",
    "-vf",
    "drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='Quelvane demo video':fontsize=40:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12:x=(w-text_w)/2:y=h-text_h-30",
    "-c:v",
    "libvpx-vp9",
    "-b:v",
    "200k",
    "-deadline",
    "good",
    "-row-mt",
    "1",
    "-an",
    join(here, "short_clip.webm"),
  ],
  { stdio: "inherit" },
);
