/*
 * Exercises the start-up choice between reloading into a waiting build and carrying on with the
 * running one, using a hand-made worker container. The container's `postMessage` plays the part of
 * the take-over by calling the `controllerchange` listeners, so a whole hand-over happens inside
 * one call. Results are judged by the returned boolean, where true means a reload was asked for,
 * and by the calls to `reload`.
 */
import { describe, expect, it, vi } from "vitest";
import { startOnNewestBuild, type WorkerContainer } from "./register";

/** A service worker container whose registration has (or has not) a build waiting. */
function container(options: { waiting: boolean; controlled: boolean; takesOver?: boolean }) {
  const listeners: (() => void)[] = [];
  const waiting = options.waiting
    ? {
        postMessage: vi.fn(() => {
          // Only an explicit false leaves the request unanswered; when the option is left out, the
          // take-over succeeds.
          if (options.takesOver === false) return;
          // The listeners run while the message is still being posted, so the code under test must
          // subscribe before it posts or it would miss the change and wait for its time limit.
          for (const listener of listeners) listener();
        }),
      }
    : null;
  const fake = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => ({ waiting })),
    getRegistration: vi.fn(async () => ({ waiting })),
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  } satisfies WorkerContainer;
  return { fake, register: fake.register, waiting };
}

describe("startOnNewestBuild", () => {
  it("lets a waiting build take over at start and reloads into it", async () => {
    const { fake, waiting } = container({ waiting: true, controlled: true });
    const reload = vi.fn();
    expect(await startOnNewestBuild({ container: fake, reload })).toBe(true);
    expect(waiting?.postMessage).toHaveBeenCalledWith({ type: "quelvane-activate" });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["nothing waits", { waiting: false, controlled: true }],
    ["the page runs without a worker yet", { waiting: true, controlled: false }],
  ])("starts the running build when %s", async (_name, options) => {
    const { fake, register } = container(options);
    const reload = vi.fn();
    expect(await startOnNewestBuild({ container: fake, reload })).toBe(false);
    // Registration comes before the checks for a controller and a waiting build, so it happens
    // even when the start stays on the running build.
    expect(register).toHaveBeenCalledWith("sw.js", { updateViaCache: "none" });
    expect(reload).not.toHaveBeenCalled();
  });

  it("retries a stuck take-over once per session with a fresh start, then plays on", async () => {
    vi.useFakeTimers();
    const { fake } = container({ waiting: true, controlled: true, takesOver: false });
    const values = new Map<string, string>();
    const session = {
      // A missing key must read as null, as in real session storage: the retry is taken only on a
      // strict comparison with null.
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => values.set(key, value),
      removeItem: (key: string) => values.delete(key),
    };
    const reload = vi.fn();
    const first = startOnNewestBuild({ container: fake, reload, session });
    // Exactly the time limit for a take-over; the first start then leaves its mark in the session
    // and reloads.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await first).toBe(true);
    // The same session stands for the page after that reload: the mark is found, so this start
    // removes it and goes on without a second reload.
    const second = startOnNewestBuild({ container: fake, reload, session });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await second).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(values.size).toBe(0);
    vi.useRealTimers();
  });

  it("runs from the network when the worker cannot be registered", async () => {
    const reload = vi.fn();
    const failing: WorkerContainer = {
      controller: null,
      register: async () => {
        throw new Error("insecure");
      },
      getRegistration: async () => undefined,
      addEventListener: () => {},
    };
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await startOnNewestBuild({ container: failing, reload })).toBe(false);
    // The failure is logged from a promise the start does not await, so the log may come after the
    // result.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(await startOnNewestBuild({ container: undefined, reload })).toBe(false);
  });
});
