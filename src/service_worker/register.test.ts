import { describe, expect, it, vi } from "vitest";
import { startOnNewestBuild } from "./register";

/** A service worker container whose registration has (or has not) a build waiting. */
function container(options: { waiting: boolean; controlled: boolean }) {
  const listeners: (() => void)[] = [];
  const waiting = options.waiting
    ? { postMessage: vi.fn(() => listeners.forEach((listener) => listener())) }
    : null;
  const fake = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => ({ waiting })),
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  return { fake: fake as unknown as ServiceWorkerContainer, register: fake.register, waiting };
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
    expect(register).toHaveBeenCalledWith("sw.js", { updateViaCache: "none" });
    expect(reload).not.toHaveBeenCalled();
  });

  it("runs from the network when the worker cannot be registered", async () => {
    const reload = vi.fn();
    const failing = {
      register: async () => {
        throw new Error("insecure");
      },
    } as unknown as ServiceWorkerContainer;
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await startOnNewestBuild({ container: failing, reload })).toBe(false);
    expect(await startOnNewestBuild({ container: undefined, reload })).toBe(false);
  });
});
