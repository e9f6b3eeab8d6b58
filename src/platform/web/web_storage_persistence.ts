import type { StoragePersistence } from "../ports";

type PersistenceManager = Pick<StorageManager, "persist" | "persisted">;

/**
 * The browser's persistent storage (StorageManager): without it, the browser may clear the
 * history and media of the origin under storage pressure. A browser without the API keeps
 * nothing promised, and says so.
 */
export class WebStoragePersistence implements StoragePersistence {
  constructor(
    private readonly storage: PersistenceManager | null = globalThis.navigator?.storage ?? null,
  ) {}

  async request(): Promise<boolean> {
    if (await this.isPersistent()) return true;
    if (typeof this.storage?.persist !== "function") return false;
    return this.storage.persist();
  }

  async isPersistent(): Promise<boolean> {
    if (typeof this.storage?.persisted !== "function") return false;
    return this.storage.persisted();
  }
}
