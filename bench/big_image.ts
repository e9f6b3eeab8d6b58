// npx tsx bench/big_image.ts: the memory a large image costs the browser, shown as it is and
// through the player's pixel bound. Prints a table: the rise of the browser's resident memory
// (all its processes) over the page at rest, at its peak and 1.5 s after the image is shown.

import { execSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve } from "node:path";
import { deflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build } from "vite";
import { ensureChromium } from "../scripts/chromium.mjs";
import { CACHE_DIR } from "./lib/build";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** A striped two-colour PNG: small as a file, width × height × 4 bytes once decoded. */
function stripedPng(width: number, height: number): Buffer {
  const row = Buffer.alloc(1 + Math.ceil(width / 8), 0xf0);
  row[0] = 0;
  const raw = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(raw, y * row.length);
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("PLTE", Buffer.from([255, 140, 0, 20, 20, 160])),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const images: Record<string, Buffer> = {
  "16000.png": stripedPng(16_000, 16_000),
  "10033.png": stripedPng(10_033, 10_033),
  "8192.png": stripedPng(8_192, 8_192),
};

const outDir = resolve(CACHE_DIR, "big_image");
await build({
  configFile: false,
  root: resolve("bench/harness"),
  base: "./",
  logLevel: "warn",
  define: { __DEBUG_LOG__: "false", __APP_SETTINGS__: "undefined" },
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: { big_image: resolve("bench/harness/big_image.html") } },
  },
});

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };
const server = createServer(async (req, res) => {
  const name = (req.url ?? "/").slice(1);
  const image = images[name];
  if (image) {
    res.writeHead(200, { "Content-Type": "image/png" }).end(image);
    return;
  }
  try {
    const body = await readFile(resolve(outDir, name.replace(/\.\.+/g, "")));
    res.writeHead(200, { "Content-Type": TYPES[extname(name)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The browser's own processes: found by a flag that only this run passes.
const marker = `--quelvane-bench=${process.pid}`;
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  headless: true,
  args: ["--disable-background-networking", "--no-first-run", marker],
});
const table = execSync("ps -eo pid=,args=").toString();
const browserPid = Number(
  table
    .split("\n")
    .find((line) => line.includes(marker) && !line.includes("--type="))
    ?.trim()
    .split(/\s+/)[0],
);

function residentMb(): number {
  const rows = execSync("ps -eo pid=,ppid=,rss=")
    .toString()
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number));
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const [pid, ppid, kb] of rows) {
    rss.set(pid as number, kb as number);
    children.set(ppid as number, [...(children.get(ppid as number) ?? []), pid as number]);
  }
  let total = 0;
  const stack = [browserPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

const cases: [string, string, "showPlain" | "showBounded"][] = [
  ["16000 × 16000 PNG, as it is (before)", "16000.png", "showPlain"],
  ["16000 × 16000 PNG, through the bound", "16000.png", "showBounded"],
  ["10033 × 10033 PNG, through the bound", "10033.png", "showBounded"],
  ["8192 × 8192 PNG, through the bound", "8192.png", "showBounded"],
];
const lines: string[] = [];
try {
  for (const [what, file, how] of cases) {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${origin}/big_image.html`);
    await page.waitForFunction(() => "showBounded" in globalThis);
    await new Promise((r) => setTimeout(r, 1_000));
    const rest = residentMb();
    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb());
    }, 25);
    const began = performance.now();
    const outcome = await page.evaluate(
      ([fn, url]) =>
        (globalThis as unknown as Record<string, (u: string) => Promise<string>>)[fn as string]?.(
          url as string,
        ),
      [how, `${origin}/${file}`],
    );
    const ms = performance.now() - began;
    await new Promise((r) => setTimeout(r, 1_500));
    clearInterval(sampler);
    const held = residentMb();
    lines.push(
      `| ${what} | ${((images[file]?.length ?? 0) / 1024) | 0} KiB | ${outcome} | +${(peak - rest).toFixed(0)} MB | +${(held - rest).toFixed(0)} MB | ${ms.toFixed(0)} ms |`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
}
console.log("| image | file | outcome | peak rise | held after 1.5 s | time |");
console.log("|---|---|---|---|---|---|");
for (const line of lines) console.log(line);
