import { afterEach, describe, expect, it, vi } from "vitest";
import { DEVICE_UNIQUE_ID_KEY } from "../play_tracking_service";
import { generateReportIdentifier } from "./report_identifier";
import { trackerWorld } from "./tracker_fixture";

describe("report identifier", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0n, "AAAAA"],
    [1n, "BBBBB"],
    [36n, "ABAAB"],
    [999n, "16ADE"],
    [-1n, "9ABCD"],
    [2n ** 40n, "Q63UF"],
  ])("for t = %s is %s", (t, expected) => {
    expect(generateReportIdentifier(t)).toBe(expected);
  });

  it("is generated once, stored, and then read from the store", async () => {
    const world = trackerWorld();
    world.clock.micros = 999n;
    expect(await world.tracker()._getDeviceId()).toBe("16ADE");
    world.clock.micros = 0n;
    expect(await world.tracker()._getDeviceId()).toBe("16ADE");
    expect(world.preferences.snapshot()[DEVICE_UNIQUE_ID_KEY]).toBe("16ADE");
  });

  it("replaces a stored empty identifier", async () => {
    const world = trackerWorld({ initial: { [DEVICE_UNIQUE_ID_KEY]: "" } });
    world.clock.micros = 36n;
    expect(await world.tracker()._getDeviceId()).toBe("ABAAB");
  });

  it("gives DEV00 and stores nothing when the store cannot be written, then tries again", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const world = trackerWorld();
    world.clock.micros = 1n;
    const setString = vi
      .spyOn(world.preferences, "setString")
      .mockRejectedValueOnce(new Error("disk full"));
    const tracker = world.tracker();
    expect(await tracker._getDeviceId()).toBe("DEV00");
    expect(world.preferences.snapshot()).toEqual({});
    expect(await tracker._getDeviceId()).toBe("BBBBB");
    expect(setString).toHaveBeenCalledTimes(2);
  });
});
