import { afterEach, expect, it, vi } from "vitest";
import { ALREADY_OPEN_MESSAGE, ownThePlayer } from "./app_ownership";
import { PLAYER_LOCK_NAME, WebPlayerOwnership } from "./platform/web/web_player_ownership";

let root: HTMLElement;
afterEach(() => {
  root?.remove();
  vi.restoreAllMocks();
});

function newRoot(): HTMLElement {
  root = document.createElement("div");
  document.body.append(root);
  return root;
}

/** Another window's hold on the lock (the same origin-wide lock, asked for from here). */
async function otherWindowOwns(name = PLAYER_LOCK_NAME): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    void navigator.locks.request(name, () => {
      resolve();
      return new Promise<void>((done) => {
        release = done;
      });
    });
  });
  await held;
  return () => release();
}

it("owns the player at once where no other window does, and shows nothing", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const element = newRoot();
  const ownership = new WebPlayerOwnership(navigator.locks, PLAYER_LOCK_NAME);
  await ownThePlayer(ownership, element);
  expect(element.textContent).toBe("");
  const state = await navigator.locks.query();
  expect(state.held?.map((lock) => lock.name)).toContain(PLAYER_LOCK_NAME);
});

it("says so while another window owns it, and takes over only once that one is gone", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const name = `${PLAYER_LOCK_NAME}-test`;
  const releaseOther = await otherWindowOwns(name);
  const element = newRoot();
  // A lock of its own, so that the first test's hold does not interfere.
  const ownership = new WebPlayerOwnership(navigator.locks, name);
  let owned = false;
  const owning = ownThePlayer(ownership, element).then(() => {
    owned = true;
  });
  await vi.waitFor(() => expect(element.textContent).toBe(ALREADY_OPEN_MESSAGE));
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(owned).toBe(false);

  releaseOther();
  await owning;
  expect(element.textContent).toBe("");
  expect(log).toHaveBeenCalledWith("🔒 The player is already open in another window");
});

it("plays at once, saying why, where the origin has no Web Locks", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const element = newRoot();
  await ownThePlayer(new WebPlayerOwnership(null), element);
  expect(element.textContent).toBe("");
  expect(log.mock.calls[0]?.[0]).toMatch(/^⚠️ No Web Locks on this origin/);
});

it("plays without the lock where the lock itself fails", async () => {
  const error = vi.spyOn(console, "error").mockImplementation(() => {});
  const element = newRoot();
  await ownThePlayer({ acquire: () => Promise.reject(new Error("SecurityError")) }, element);
  expect(element.textContent).toBe("");
  expect(error).toHaveBeenCalled();
});
