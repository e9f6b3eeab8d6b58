// The demo content a new database starts with, so a fresh install has something to play.
import { createReadStream } from "node:fs";
import { fileURLToPath } from "node:url";
import { utcDateTimeText } from "./dates";
import type { ContentStore } from "./store";

export const DEMO_CODE = "DEMO-1234";

const DEMO_DIR = fileURLToPath(new URL("./demo/", import.meta.url));
const DAY = 86_400_000;

const ITEMS = [
  { file: "welcome.jpg", type: "image/jpeg", name: "Welcome image" },
  { file: "three_pages.pdf", type: "application/pdf", name: "Three-page PDF" },
  { file: "short_clip.webm", type: "video/webm", name: "Short video" },
];

export async function seedDemo(store: ContentStore, now = Date.now()): Promise<string> {
  const account = store.createAccount({
    name: "Demo account",
    orgId: 101,
    uniId: 201,
    brchId: 301,
    tenentLicenseId: 401,
    licenseId: 501,
  });
  const screen = store.createScreen({
    name: "Demo screen",
    location: "Reception",
    softwareVersion: "v1.0.0",
  });
  store.createCode({ code: DEMO_CODE, accountId: account.id, screenIds: [screen.id] });
  // From yesterday's midnight (UTC) for ten years without repetition: active whenever the demo runs.
  const today = Math.floor(now / DAY) * DAY;
  const startDate = utcDateTimeText(today - DAY);
  const endDate = utcDateTimeText(today + 3652 * DAY);
  for (const item of ITEMS) {
    const file = await store.importFile(
      { fileName: item.file, mimeType: item.type },
      createReadStream(DEMO_DIR + item.file),
    );
    const media = store.createMedia({
      contentName: item.name,
      contentType: item.type,
      fileIds: [file.id],
    });
    store.createSchedule({
      activationCode: DEMO_CODE,
      title: item.name,
      startDate,
      endDate,
      repeatType: "none",
      mediaId: media.id,
    });
  }
  return DEMO_CODE;
}
