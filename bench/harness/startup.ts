// The floor of the player's start: after the same 4 s, read the stored playlist from the same
// database and show its first image.

import { prepareImage } from "./media";

const SPLASH_MS = 4_000;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

// The wait's start and end, as the player's splash and player screens enter the page.
function enter(name: string): void {
  const element = document.createElement("div");
  element.dataset.screen = name;
  element.hidden = true;
  document.body.append(element);
}

enter("BareWait");
setTimeout(async () => {
  enter("BareShow");
  const db = await request(indexedDB.open("quelvane"));
  const store = db.transaction("preferences").objectStore("preferences");
  const code = (await request(store.get("activation_code")))?.value as string;
  const playlist = (await request(store.get(`media_content_${code}`)))?.value as string;
  const first = (JSON.parse(playlist) as { url: string }[])[0];
  if (first)
    prepareImage(first.url).show(document.querySelector('[data-layer="item"]') as HTMLElement);
}, SPLASH_MS);
