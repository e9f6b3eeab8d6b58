// File addresses that expire: `downloadUrl` carries an expiry and an HMAC over the file, its
// version and that expiry, under a key that lives in the data folder and never leaves it.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

const KEY_FILE = "file_url.key";
const KEY_BYTES = 32;

/** The key of the data folder, made on first use. */
export async function loadUrlKey(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, KEY_FILE);
  try {
    const key = await readFile(path);
    if (key.length === KEY_BYTES) return key;
    throw new Error(
      `${path} does not hold a key of ${KEY_BYTES} bytes; remove it to make a new one.`,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(KEY_BYTES);
  try {
    await writeFile(path, key, { mode: 0o600, flag: "wx" });
    return key;
  } catch (error) {
    // Another process of the same folder made it first.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return readFile(path);
    throw error;
  }
}

export interface SignedFile {
  id: number;
  /** The file's version as the address shows it. */
  v: string;
  /** Unix seconds after which the address no longer works. */
  expires: number;
}

export class FileUrlSigner {
  constructor(
    private readonly key: Buffer,
    /** How long an address stays good. */
    readonly lifetimeSeconds: number,
  ) {}

  private mac(file: SignedFile): Buffer {
    return createHmac("sha256", this.key).update(`${file.id}\n${file.v}\n${file.expires}`).digest();
  }

  /** The path and query of a file's content route, good for the lifetime from `now`. */
  pathFor(id: number, version: string, now = Date.now()): string {
    const expires = Math.floor(now / 1000) + this.lifetimeSeconds;
    const sig = this.mac({ id, v: version, expires }).toString("base64url");
    return `/api/Files/content/${id}?v=${version}&expires=${expires}&sig=${sig}`;
  }

  /** Whether the query of a content request was signed here and has not run out. */
  check(id: number, query: Record<string, unknown>, now = Date.now()): "ok" | "expired" | "bad" {
    const { v, expires, sig } = query;
    if (typeof v !== "string" || typeof expires !== "string" || typeof sig !== "string") {
      return "bad";
    }
    if (!/^\d{1,12}$/.test(expires) || !/^[\w-]{43}$/.test(sig)) return "bad";
    const expected = this.mac({ id, v, expires: Number(expires) });
    if (!timingSafeEqual(Buffer.from(sig, "base64url"), expected)) return "bad";
    return Number(expires) * 1000 < now ? "expired" : "ok";
  }
}
