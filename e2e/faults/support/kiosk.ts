// The player in a Chromium of its own on a persistent profile, as a kiosk runs it: launched by
// hand so that its whole process group can be killed with SIGKILL and started again on the same
// profile. Console lines are kept with the moment they arrived.

import { type ChildProcess, spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { ensureChromium } from "../../../scripts/chromium.mjs";

export interface LogLine {
  at: number;
  text: string;
}

/** What the preference store and the media directory hold, read without the player running. */
export interface StoredState {
  preferences: Record<string, unknown>;
  /** Name, size and SHA-256 of each entry of each media directory, by directory name. */
  media: Record<string, { name: string; size: number; sha256: string }[]>;
  /** Entries of the documents directory. */
  documents: string[];
}

export class Kiosk {
  private process: ChildProcess | null = null;
  private browser: Browser | null = null;
  context: BrowserContext | null = null;
  page: Page | null = null;
  readonly logs: LogLine[] = [];
  /** Called with each console line as it arrives, so that a kill can follow a line at once. */
  readonly listeners = new Set<(line: LogLine) => void>();
  readonly pageErrors: LogLine[] = [];
  crashes = 0;
  launches = 0;

  constructor(
    readonly profileDir: string,
    readonly origin: string,
    private readonly initScript?: string,
  ) {}

  async launch(): Promise<Page> {
    // KIOSK_CHROMIUM_LOG=<dir>: Chromium's own log of each launch, in a file of its own there.
    const logDir = process.env.KIOSK_CHROMIUM_LOG;
    const logFile = logDir ? join(logDir, `launch-${this.launches + 1}.log`) : null;
    const child = spawn(
      ensureChromium(),
      [
        "--headless=new",
        `--user-data-dir=${this.profileDir}`,
        "--remote-debugging-port=0",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--disable-features=Translate,MediaRouter",
        "--autoplay-policy=no-user-gesture-required",
        "--window-size=1000,800",
        ...(logFile ? ["--enable-logging=stderr", "--vmodule=*indexed_db*=1,*leveldb*=1"] : []),
        // Chromium refuses its sandbox to root, as Playwright's own launches know.
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "about:blank",
      ],
      { detached: true, stdio: ["ignore", "ignore", "pipe"] },
    );
    this.process = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = "";
      let listening = false;
      const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${text}`)), 30_000);
      child.stderr?.on("data", (chunk: Buffer) => {
        if (logFile) appendFileSync(logFile, chunk);
        if (listening) return;
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match?.[1]) {
          listening = true;
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}):\n${text}`));
      });
    });
    child.stderr?.resume();
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    if (!context) throw new Error("No default context");
    this.context = context;
    if (this.initScript) await context.addInitScript(this.initScript);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("console", (message) => {
      const line = { at: Date.now(), text: message.text() };
      this.logs.push(line);
      for (const listener of this.listeners) listener(line);
    });
    page.on("pageerror", (error) => this.pageErrors.push({ at: Date.now(), text: String(error) }));
    page.on("crash", () => this.crashes++);
    this.page = page;
    this.launches++;
    return page;
  }

  /** SIGKILL to Chromium's whole process group, as a power cut would end it. */
  async kill(): Promise<number> {
    const child = this.process;
    const at = Date.now();
    if (!child?.pid) return at;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
    await exited;
    // Renderers and helpers are in the group too. One still exiting holds the profile's locks, and
    // a browser started on the profile meanwhile may find its stores unusable; a supervisor
    // (systemd's control group) waits for the whole group as well.
    await groupGone(child.pid);
    this.browser = null;
    this.context = null;
    this.page = null;
    this.process = null;
    return at;
  }

  /**
   * Kills the browser the moment a console line passes `test` (the signal goes out from the line's
   * own handler); gives the kill's moment and the line, or null when no line came in time.
   */
  async killOn(
    test: (text: string) => boolean,
    timeout: number,
  ): Promise<{ killedAt: number; line: LogLine } | null> {
    let listener: ((line: LogLine) => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const found = await new Promise<{ killing: Promise<number>; line: LogLine } | null>(
      (resolve) => {
        listener = (line) => {
          if (!test(line.text)) return;
          if (listener) this.listeners.delete(listener);
          resolve({ killing: this.kill(), line });
        };
        this.listeners.add(listener);
        timer = setTimeout(() => resolve(null), timeout);
      },
    );
    clearTimeout(timer);
    if (listener) this.listeners.delete(listener);
    if (!found) return null;
    return { killedAt: await found.killing, line: found.line };
  }

  get currentPage(): Page {
    if (!this.page) throw new Error("The kiosk is not running");
    return this.page;
  }

  /** Opens the player and gives the moment its splash appeared. */
  async openPlayer(): Promise<number> {
    const page = this.currentPage;
    await page.goto(`${this.origin}/`);
    await page.locator('[data-screen="SplashScreen"]').waitFor({ timeout: 15_000 });
    return Date.now();
  }

  linesSince(since: number): LogLine[] {
    return this.logs.filter((line) => line.at >= since);
  }

  async waitForLog(
    test: (text: string) => boolean,
    options: { since?: number; timeout?: number; what?: string } = {},
  ): Promise<LogLine> {
    const since = options.since ?? 0;
    const timeout = options.timeout ?? 20_000;
    for (const start = Date.now(); Date.now() - start < timeout; ) {
      const found = this.logs.find((line) => line.at >= since && test(line.text));
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(
      `No log line ${options.what ?? ""} within ${timeout} ms; last lines:\n${this.linesSince(since)
        .slice(-25)
        .map((l) => l.text.slice(0, 200))
        .join("\n")}`,
    );
  }

  /**
   * Reads the preference store and the media directories from a page of the player's origin that
   * does not run the player, so that nothing is repaired before it is looked at. `page`: another
   * page on the same origin (one beside the running player, or of a browser not started here).
   */
  async readStored(page: Page = this.currentPage): Promise<StoredState> {
    await page.goto(`${this.origin}/assets/images/quelvane.png`);
    return page.evaluate(async () => {
      const preferences: Record<string, unknown> = {};
      const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
        const request = indexedDB.open("quelvane");
        request.onupgradeneeded = () => {
          request.transaction?.abort();
          resolve(null);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () =>
          request.error?.name === "AbortError" ? resolve(null) : reject(request.error);
      });
      if (db?.objectStoreNames.contains("preferences")) {
        const names = ["preferences", "chunks"].filter((n) => db.objectStoreNames.contains(n));
        const tx = db.transaction(names);
        const all = (store: IDBObjectStore) =>
          Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (request) =>
                new Promise<unknown[]>((resolve, reject) => {
                  request.onsuccess = () => resolve(request.result as unknown[]);
                  request.onerror = () => reject(request.error);
                }),
            ),
          );
        const [keys, values] = await all(tx.objectStore("preferences"));
        const chunks = new Map<unknown, unknown>();
        if (names.includes("chunks")) {
          const [ids, texts] = await all(tx.objectStore("chunks"));
          ids?.forEach((id, index) => {
            chunks.set(id, texts?.[index]);
          });
        }
        keys?.forEach((key, index) => {
          const stored = values?.[index] as { kind?: string; value?: unknown; ids?: unknown[] };
          // Large texts are kept in parts; a part that is missing shows as a mark of its own.
          preferences[String(key)] =
            stored?.kind === "chunked"
              ? (stored.ids ?? [])
                  .map((id) => (chunks.has(id) ? chunks.get(id) : "\u0000missing"))
                  .join("")
              : stored?.value;
        });
      }
      db?.close();
      const media: Record<string, { name: string; size: number; sha256: string }[]> = {};
      const documents: string[] = [];
      const root = await navigator.storage.getDirectory();
      let docs: FileSystemDirectoryHandle | null = null;
      try {
        docs = await root.getDirectoryHandle("documents");
      } catch {
        docs = null;
      }
      const hex = (buffer: ArrayBuffer) =>
        [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
      if (docs) {
        for await (const [name, handle] of (
          docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          documents.push(name);
          if (handle.kind !== "directory") continue;
          const entries: { name: string; size: number; sha256: string }[] = [];
          for await (const [fileName, fileHandle] of (
            handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            if (fileHandle.kind !== "file") {
              entries.push({ name: `${fileName}/`, size: -1, sha256: "" });
              continue;
            }
            const file = await (fileHandle as FileSystemFileHandle).getFile();
            const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
            entries.push({ name: fileName, size: file.size, sha256: hex(digest) });
          }
          media[name] = entries;
        }
      }
      return { preferences, media, documents };
    });
  }
}

/** Types the code on the activation screen, as a person enrolling the display would. */
export async function enroll(page: Page, code: string): Promise<void> {
  await page.getByRole("textbox", { name: "Activation code" }).waitFor({ timeout: 20_000 });
  await page.getByRole("textbox", { name: "Activation code" }).fill(code);
  await page.getByRole("button", { name: "Access Content" }).click();
  await page.locator('[data-screen="ContentDisplayScreen"]').waitFor({ timeout: 20_000 });
}

/** Resolves once no process of the group is left, or after 10 s. */
async function groupGone(pgid: number): Promise<void> {
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
