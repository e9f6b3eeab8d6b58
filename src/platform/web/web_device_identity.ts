import type { IDBPDatabase } from "idb";
import type { DeviceIdentity, DeviceInfo } from "../ports";
import type { QuelvaneDb } from "./indexed_db";
import type { PlatformValueCopy } from "./synced_copy_preference_store";

const ENROLLMENT_ID_KEY = "enrollment_id";

/**
 * A browser has no device identifier, so the platform layer makes a random one on first use and
 * keeps it for good in its own store, outside the application's preferences.
 */
export class WebDeviceIdentity implements DeviceIdentity {
  /**
   * `copy`: a synced copy that outlives a database the browser discarded (a power cut); the
   * identifier is kept there too and taken back from there, or the service would see another
   * device and take the display's activation away.
   */
  constructor(
    private readonly db: IDBPDatabase<QuelvaneDb>,
    private readonly copy?: PlatformValueCopy,
  ) {}

  async androidId(): Promise<string | null> {
    const copied = this.copy?.platformValue(ENROLLMENT_ID_KEY) ?? null;
    const tx = this.db.transaction("platform", "readwrite", { durability: "strict" });
    let id = await tx.store.get(ENROLLMENT_ID_KEY);
    if (!id) {
      id = copied ?? randomIdentifier();
      await tx.store.put(id, ENROLLMENT_ID_KEY);
    }
    await tx.done;
    if (this.copy && copied !== id) await this.copy.keepPlatformValue(ENROLLMENT_ID_KEY, id);
    return id;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const id = await this.androidId();
    return { id: id ?? "" };
  }
}

/** 16 random bytes as hex. Uses getRandomValues, which also works outside secure contexts. */
function randomIdentifier(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
