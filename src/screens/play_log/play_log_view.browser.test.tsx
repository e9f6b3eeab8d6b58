import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppConfig } from "../../config/app_config";
import type { Platform, SystemUiMode } from "../../platform/ports";
import { MemoryPreferenceStore } from "../../platform/shared/memory_preference_store";
import { UnavailableFileStore } from "../../platform/shared/unavailable_file_store";
import type { DeviceService } from "../../services/device_service";
import { MediaProblemLog } from "../../services/media_problems";
import { PlayHistory } from "../../services/play_tracking/play_history";
import { type AppServices, AppServicesContext, RouteContext } from "../../ui/app_context";
import { AppNavigator } from "../../ui/navigator";
import { SecretTapArea } from "../../ui/secret_tap_area";
import type { JsonObject } from "../../utils/loose_json";
import { PlayLogScreen } from "./play_log_screen";

const VIEW = { width: 420, height: 860 };

const play = (fileName: string, startTime: string, extra: JsonObject = {}): JsonObject => ({
  sessionId: `AB12_${fileName}_1`,
  activationCode: "AB12",
  activationCodeId: 7,
  screenId: 8,
  fileName,
  contentType: "image",
  contentName: `Poster ${fileName}`,
  startTime,
  endTime: startTime.replace(":00.000", ":10.000"),
  duration: 10,
  playId: null,
  eventSchedulerId: 31,
  mediaId: 1,
  isPending: true,
  syncStatus: "ready",
  macAddress: "K3Z9Q",
  ...extra,
});

const HISTORY = [
  play("a.png", "2025-03-05T10:00:00.000", {
    contentName: "A very long content name that cannot possibly fit on one line of a phone card",
  }),
  play("b.png", "2025-03-05T10:01:00.000", {
    isPending: false,
    syncStatus: "synced",
    playId: "4711",
    syncedAt: "2025-03-05T10:01:40.000",
  }),
  play("c.png", "2025-03-05T10:02:00.000", { endTime: null, duration: 0 }),
];

let host: HTMLDivElement;
let modes: SystemUiMode[];
let copied: string[];
let preferences: MemoryPreferenceStore;
let navigator: AppNavigator;
let storagePersistent: boolean;
let mediaProblems: MediaProblemLog;

function services(): AppServices {
  // The viewer keeps no files and asks nothing of the device.
  const platform: Platform = {
    preferences,
    files: new UnavailableFileStore(),
    deviceIdentity: {
      androidId: async () => null,
      deviceInfo: async () => ({ id: "test" }),
    },
    clock: { nowMicros: () => BigInt(Date.now()) * 1000n, elapsedMillis: () => performance.now() },
    http: { send: async () => Promise.reject(new Error("offline")) },
    internetProbe: { lookup: async () => [] },
    systemUi: {
      setMode: async (mode: SystemUiMode) => void modes.push(mode),
      setSystemBarStyle: () => {},
      setPreferredOrientations: async () => {},
    },
    clipboard: { writeText: async (text: string) => void copied.push(text) },
    storage: { isPersistent: async () => storagePersistent, request: async () => false },
  };
  return {
    platform,
    config: new AppConfig({ serviceBaseUrl: "http://127.0.0.1:9" }),
    deviceService: {} as DeviceService,
    playHistory: new PlayHistory(preferences),
    mediaProblems,
  };
}

/** Opens the viewer on top of a player route, as the gesture does, over the given history. */
async function openViewer(history: JsonObject[]) {
  preferences = MemoryPreferenceStore.inMemory({
    pending_play_history: JSON.stringify(history),
  });
  navigator = new AppNavigator({ screen: "ContentDisplayScreen", activationCode: "AB12" });
  const route = navigator.push({ screen: "PlayLogScreen" });
  render(
    <AppServicesContext.Provider value={services()}>
      <RouteContext.Provider value={{ navigator, route }}>
        <PlayLogScreen />
      </RouteContext.Provider>
    </AppServicesContext.Provider>,
    host,
  );
  await until(() => host.querySelector('[data-list="loading"]') === null, "the list");
}

async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`Gave up waiting for ${what}`);
}

/** Resolves once the list holds `count` cards, as its children change. */
function cardsDrawn(list: HTMLElement, count: number): Promise<void> {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (cards().length < count) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(list, { childList: true });
  });
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
const dialog = () => host.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
const cards = () => [...host.querySelectorAll<HTMLElement>(".play-log-card")];
const shot = (name: string) =>
  page.screenshot({ path: `../../test-results/screenshots/play-log-${name}.png` });

beforeEach(async () => {
  await page.viewport(VIEW.width, VIEW.height);
  modes = [];
  copied = [];
  storagePersistent = true;
  mediaProblems = new MediaProblemLog();
  host = document.createElement("div");
  Object.assign(host.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: `${VIEW.width}px`,
    height: `${VIEW.height}px`,
  });
  document.body.append(host);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  render(null, host);
  host.remove();
  vi.restoreAllMocks();
});

describe("the viewer", () => {
  it("lists the complete plays newest first with counts, badges and the system bars shown", async () => {
    await openViewer(HISTORY);
    expect(cards().map((card) => card.dataset.tableId)).toEqual(["0", "1"]);
    const [uploaded, ready] = cards() as [HTMLElement, HTMLElement];
    expect(uploaded.querySelector('[data-testid="log-title"]')?.textContent).toBe("Poster b.png");
    expect(uploaded.textContent).toContain("PlayID: 4711");
    expect(ready.textContent).not.toContain("PlayID:");
    expect([uploaded.dataset.status, ready.dataset.status]).toEqual([
      "Uploaded",
      "Ready to Upload",
    ]);

    // The long title stays on one line, cut.
    const title = ready.querySelector<HTMLElement>('[data-testid="log-title"]');
    expect(title && title.scrollWidth > title.clientWidth).toBe(true);
    expect(title?.getBoundingClientRect().height).toBeLessThan(30);

    // The label column is 140 pixels; the PlayId row of the uploaded card is green and bold.
    const playIdRow = uploaded.querySelector<HTMLElement>('[data-label="🆔 PlayId"]');
    const label = playIdRow?.firstElementChild as HTMLElement;
    expect(label.getBoundingClientRect().width).toBe(140);
    expect(getComputedStyle(label)).toMatchObject({ color: "rgb(76, 175, 80)", fontWeight: "700" });
    expect(ready.querySelector('[data-label="🆔 PlayId"]')?.hasAttribute("data-highlight")).toBe(
      false,
    );

    const stats = [...host.querySelectorAll<HTMLElement>("[data-stat]")].map(
      (card) => `${card.dataset.stat} ${card.querySelector("[data-value]")?.textContent}`,
    );
    expect(stats).toEqual(["Total 2", "Pending 1", "Synced 1"]);
    await expect.element(button("Send to Server")).toBeVisible();
    expect(host.querySelector('[aria-label="Send to Server"] [data-badge]')?.textContent).toBe("1");
    for (const name of ["Back", "Refresh", "Clear All", "Show Raw Data"]) {
      expect(button(name).element().getAttribute("title")).toBe(name);
    }
    expect(modes.at(-1)).toBe("edgeToEdge");
    await shot("list");
  });

  it.each([
    [true, "storage: persistent"],
    [false, "storage: may be cleared by the browser"],
  ])("tells under the statistics whether the storage is kept (%s)", async (kept, line) => {
    storagePersistent = kept;
    await openViewer(HISTORY);
    await until(() => host.querySelector("[data-storage]") !== null, "the storage line");
    const shown = page.elementLocator(host.querySelector("[data-storage]") as HTMLElement);
    await expect.element(shown).toBeVisible();
    expect(shown.element().textContent).toBe(line);
    expect(shown.element().closest('[aria-label="Statistics"]')).not.toBeNull();
  });

  it("tells which media could not be fetched, where from and why, and nothing when all were", async () => {
    await openViewer(HISTORY);
    expect(host.querySelector('[aria-label="Media not fetched"]')).toBeNull();
    mediaProblems.report(
      "welcome.jpg",
      "http://127.0.0.1:8080/api/Files/content/12?v=ab",
      "TypeError: Failed to fetch",
    );
    mediaProblems.report("clip.webm", "javascript:alert(1)", "Refused: not an allowed address");
    render(null, host);
    await openViewer(HISTORY);
    const items = [...host.querySelectorAll<HTMLElement>("[data-media-problem]")];
    expect(items.map((item) => [...item.children].map((part) => part.textContent))).toEqual([
      ["clip.webm", "Refused: not an allowed address", "javascript:alert(1)"],
      [
        "welcome.jpg",
        "TypeError: Failed to fetch",
        "http://127.0.0.1:8080/api/Files/content/12?v=ab",
      ],
    ]);
    // Plain text: an address is shown, never followed.
    expect(host.querySelector('[aria-label="Media not fetched"] a')).toBeNull();
    await expect.element(page.getByText("Media not fetched")).toBeVisible();
    await shot("media-not-fetched");
  });

  it("shows a filter's empty texts, keeps the statistics and drops the send action without pending", async () => {
    await openViewer([HISTORY[1] as JsonObject]);
    expect(button("Send to Server").query()).toBeNull();
    const pendingChip = host.querySelector<HTMLElement>('[data-filter="pending"]');
    expect(pendingChip?.querySelector("[data-badge]")).toBeNull();
    await userEvent.click(pendingChip as HTMLElement);
    expect(pendingChip?.getAttribute("aria-pressed")).toBe("true");
    const empty = host.querySelector<HTMLElement>('[data-list="empty"]');
    expect(empty?.textContent).toBe("No pending logsStart playing content to see logs here");
    expect(empty?.querySelector('[data-icon="inbox"]')).not.toBeNull();
    const stats = [...host.querySelectorAll("[data-stat] [data-value]")].map((e) => e.textContent);
    expect(stats).toEqual(["1", "0", "1"]);
    await shot("empty-filter");
  });

  it("opens the detail panel from a card and closes it with its button, outside it and by Escape", async () => {
    await openViewer(HISTORY);
    const close = [
      () => userEvent.click(button("Close")),
      // The barrier above the panel, at the top of the view.
      () =>
        userEvent.click(host.querySelector('[data-testid="modal-barrier"]') as Element, {
          position: { x: 20, y: 20 },
        }),
      () => userEvent.keyboard("{Escape}"),
    ];
    for (const [index, closeIt] of close.entries()) {
      await userEvent.click(cards()[1] as HTMLElement);
      const panel = dialog();
      expect(panel?.textContent).toContain("Log Details");
      const rows = [...(panel?.querySelectorAll<HTMLElement>('[data-testid="detail-row"]') ?? [])];
      expect(rows.map((row) => row.dataset.label)).toContain("Table ID");
      expect(rows.find((row) => row.dataset.label === "Status")?.textContent).toContain(
        "Ready to Upload to Server",
      );
      // The list behind takes no taps while the panel is open.
      expect(cards()[0]?.closest("[inert]")).not.toBeNull();
      if (index === 0) {
        await Promise.all(panel?.getAnimations().map((animation) => animation.finished) ?? []);
        const bottom = panel?.getBoundingClientRect().bottom ?? 0;
        expect(Math.round(bottom)).toBe(VIEW.height);
        await shot("details");
      }
      await closeIt();
      await until(() => dialog() === null, `the panel to close (${index})`);
    }
  });

  it("shows the raw data of all records, copies it, and tells so", async () => {
    await openViewer(HISTORY);
    await userEvent.click(host.querySelector('[data-filter="synced"]') as HTMLElement);
    await userEvent.click(button("Show Raw Data"));
    const text = host.querySelector('[data-testid="raw-json"]')?.textContent ?? "";
    expect(JSON.parse(text).map((r: JsonObject) => r.fileName)).toEqual(["b.png", "a.png"]);
    expect(host.querySelector('[data-testid="raw-footer"]')?.textContent).toBe(
      `2 entries | ${text.length} characters`,
    );
    const box = dialog()?.getBoundingClientRect();
    expect(box && box.width <= VIEW.width * 0.9 && box.height <= VIEW.height * 0.8).toBe(true);
    await userEvent.click(button("Copy to Clipboard"));
    expect(copied).toEqual([text]);
    await until(() => host.querySelector('[role="status"]') !== null, "the message");
    expect(host.querySelector('[role="status"]')?.textContent).toBe("Copied to clipboard");
    await shot("raw-data");
  });

  it("asks before clearing; outside the dialog keeps the history, Clear empties it", async () => {
    await openViewer(HISTORY);
    await userEvent.click(button("Clear All"));
    expect(dialog()?.textContent).toBe(
      "Clear All LogsAre you sure you want to clear all play logs? This action cannot be undone.CancelClear",
    );
    expect(getComputedStyle(button("Clear").element()).color).toBe("rgb(244, 67, 54)");
    await shot("clear-confirm");
    await userEvent.click(host.querySelector('[data-testid="modal-barrier"]') as Element, {
      position: { x: 10, y: 10 },
    });
    await until(() => dialog() === null, "the dialog to close");
    expect(await preferences.getString("pending_play_history")).not.toBeNull();
    expect(cards()).toHaveLength(2);

    await userEvent.click(button("Clear All"));
    await userEvent.click(button("Clear"));
    await until(() => host.querySelector('[role="status"]') !== null, "the message");
    expect(host.querySelector('[role="status"]')?.textContent).toBe(
      "All logs cleared successfully",
    );
    expect(await preferences.getString("pending_play_history")).toBeNull();
    expect(host.querySelector('[data-list="empty"]')?.textContent).toContain("No play logs yet");
    expect(button("Send to Server").query()).toBeNull();
  });

  it("draws a long history in steps as it is scrolled", async () => {
    const minutes = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, "0"));
    await openViewer(minutes.map((m) => play(`${m}.png`, `2025-03-05T11:${m}:00.000`)));
    expect(cards()).toHaveLength(40);
    expect(cards()[0]?.dataset.tableId).toBe("0");
    const list = host.querySelector('[data-list="cards"]') as HTMLElement;
    for (let step = 0; step < 5 && cards().length < 100; step++) {
      const drawn = cardsDrawn(list, Math.min(100, 40 * (step + 2)));
      let grown = false;
      void drawn.then(() => {
        grown = true;
      });
      // As a finger does: to the end of the list, and again while the cards that came into
      // sight grow from their placeholder size and move the end away. Each scroll is awaited by
      // its event, which the browser sends with its next rendering however busy it is.
      while (!grown) {
        const scrolled = new Promise((resolve) =>
          list.addEventListener("scroll", resolve, { once: true }),
        );
        list.scrollTop = list.scrollHeight;
        await Promise.race([scrolled, drawn]);
      }
    }
    expect(cards().map((card) => card.dataset.tableId)).toEqual(minutes.map((_, i) => String(i)));
  });

  it("closes with its Back button", async () => {
    await openViewer([]);
    expect(navigator.stack).toHaveLength(2);
    await userEvent.click(button("Back"));
    expect(navigator.stack.map((route) => route.spec.screen)).toEqual(["ContentDisplayScreen"]);
  });
});

describe("the hidden tap area", () => {
  it("is a transparent 100 by 100 square in the top right corner that alone takes the taps", async () => {
    const taps: string[] = [];
    render(
      <button
        type="button"
        style={{ position: "absolute", inset: 0, background: "#000", border: "none" }}
        onClick={() => taps.push("player")}
      >
        <SecretTapArea onTap={() => taps.push("area")} />
      </button>,
      host,
    );
    const area = host.querySelector<HTMLElement>('[data-testid="secret-tap-area"]') as HTMLElement;
    expect(area.getBoundingClientRect().toJSON()).toMatchObject({
      x: VIEW.width - 100,
      y: 0,
      width: 100,
      height: 100,
    });
    expect(getComputedStyle(area).backgroundColor).toBe("rgba(0, 0, 0, 0)");
    expect(area.childElementCount).toBe(0);
    await userEvent.click(host.firstElementChild as Element, {
      position: { x: VIEW.width - 5, y: 5 },
    });
    await userEvent.click(host.firstElementChild as Element, {
      position: { x: VIEW.width - 105, y: 5 },
    });
    expect(taps).toEqual(["area", "player"]);
  });
});
