import type { StoragePersistence } from "../ports";

/** Storage in plain files of the application's own, which nothing clears behind its back. */
export class KeptStorage implements StoragePersistence {
  async request(): Promise<boolean> {
    return true;
  }

  async isPersistent(): Promise<boolean> {
    return true;
  }
}
