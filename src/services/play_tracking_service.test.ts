import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../platform/shared/memory_preference_store";
import { generateReportIdentifier } from "./play_tracking/report_identifier";
import { DEVICE_UNIQUE_ID_KEY, PlayTrackingService } from "./play_tracking_service";

const clockAt = (micros: bigint) => ({ nowMicros: () => micros });

describe("report identifier", () => {
  it.each([
    [0n, "AAAAA"],
    [1n, "BBBBB"],
    [36n, "ABAAB"],
    [999n, "16ADE"],
    [-1n, "9ABCD"],
    [2n ** 40n, "Q63UF"],
  ])("for t = %s is %s", (t, expected) => {
    const id = generateReportIdentifier(t);
    expect(id).toBe(expected);
    expect(id).toMatch(/^[A-Z0-9]{5}$/);
  });

  afterEach(() => vi.restoreAllMocks());

  it("is generated once, stored, and then read from the store", async () => {
    const preferences = MemoryPreferenceStore.inMemory();
    const tracker = new PlayTrackingService({ preferences, clock: clockAt(999n) });
    expect(await tracker._getDeviceId()).toBe("16ADE");
    const later = new PlayTrackingService({ preferences, clock: clockAt(0n) });
    expect(await later._getDeviceId()).toBe("16ADE");
    expect(preferences.snapshot()[DEVICE_UNIQUE_ID_KEY]).toBe("16ADE");
  });

  it("replaces a stored empty identifier", async () => {
    const preferences = MemoryPreferenceStore.inMemory({ [DEVICE_UNIQUE_ID_KEY]: "" });
    expect(await new PlayTrackingService({ preferences, clock: clockAt(36n) })._getDeviceId()).toBe(
      "ABAAB",
    );
  });

  it("gives DEV00 and stores nothing when the store cannot be written, then tries again", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const preferences = MemoryPreferenceStore.inMemory();
    const setString = vi
      .spyOn(preferences, "setString")
      .mockRejectedValueOnce(new Error("disk full"));
    const tracker = new PlayTrackingService({ preferences, clock: clockAt(1n) });
    expect(await tracker._getDeviceId()).toBe("DEV00");
    expect(preferences.snapshot()).toEqual({});
    expect(await tracker._getDeviceId()).toBe("BBBBB");
    expect(setString).toHaveBeenCalledTimes(2);
  });
});
