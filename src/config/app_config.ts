// Build-time settings and the address of every endpoint of the content service.

export interface AppSettings {
  /** Origin of the content service; empty means the origin that serves the app. */
  serviceBaseUrl: string;
  /** Address the web internet check probes; relative resolves against the app's origin. */
  connectivityCheckUrl: string;
  /** Address shown on the expiry notice. */
  supportEmail: string;
  /** Seconds between content fetches while the player runs; 0 fetches once per start. */
  contentRefreshSeconds: string;
  /**
   * When set, the only origins besides the service's that a file's `downloadUrl` (and its
   * redirects) may name, comma or blank separated. Empty: any http(s) address.
   */
  mediaOrigins: string;
  /** Largest media file the player fetches, in bytes, as decimal text. */
  mediaMaxBytes: string;
  /** When this build was made (ISO 8601); a clock earlier than that has not been set yet. */
  builtAt: string;
}

/** A clock that reads earlier has not been set, whatever the build. */
const UNSET_CLOCK_FLOOR_MICROS = Date.UTC(2000, 0, 1) * 1000;

/** 2 GiB: more than any signage file needs, less than a small device's storage. */
export const DEFAULT_MEDIA_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export const DEFAULT_SETTINGS: AppSettings = {
  serviceBaseUrl: "",
  connectivityCheckUrl: "https://connectivitycheck.gstatic.com/generate_204",
  supportEmail: "support@example.com",
  contentRefreshSeconds: "0",
  mediaOrigins: "",
  mediaMaxBytes: String(DEFAULT_MEDIA_MAX_BYTES),
  builtAt: "",
};

/**
 * The web origins of a list such as "https://cdn.example.com, http://media.lan:8080". Entries
 * that are not http(s) addresses are left out: they could never be fetched.
 */
export function parseOrigins(list: string): string[] {
  const origins: string[] = [];
  for (const entry of list.split(/[\s,]+/)) {
    if (entry === "") continue;
    try {
      const url = new URL(entry);
      if (url.protocol === "http:" || url.protocol === "https:") origins.push(url.origin);
    } catch {
      // Not an address at all.
    }
  }
  return [...new Set(origins)];
}

const ACTIVATION_API = "/api/ActivationCodeAccess";

export class AppConfig {
  readonly baseUrl: string;
  readonly connectivityCheckUrl: string;
  readonly supportEmail: string;
  /** 0: the content is fetched once per start of the player screen. */
  readonly contentRefreshSeconds: number;
  /**
   * Origins besides the service's own that media may be fetched from; null when the build sets
   * none, and any http(s) address is fetched.
   */
  readonly mediaOrigins: readonly string[] | null;
  readonly mediaMaxBytes: number;
  /** Microseconds since the epoch at the build; 0 when unknown. */
  readonly builtAtMicros: number;

  constructor(settings: Partial<AppSettings> = {}) {
    const merged = { ...DEFAULT_SETTINGS, ...dropEmpty(settings) };
    this.baseUrl = merged.serviceBaseUrl.replace(/\/+$/, "");
    this.connectivityCheckUrl = merged.connectivityCheckUrl;
    this.supportEmail = merged.supportEmail;
    this.contentRefreshSeconds = wholeSeconds(merged.contentRefreshSeconds);
    this.mediaOrigins =
      merged.mediaOrigins.trim() === "" ? null : parseOrigins(merged.mediaOrigins);
    const maxBytes = Number(merged.mediaMaxBytes);
    this.mediaMaxBytes =
      Number.isSafeInteger(maxBytes) && maxBytes > 0 ? maxBytes : DEFAULT_MEDIA_MAX_BYTES;
    const builtAt = Date.parse(merged.builtAt);
    this.builtAtMicros = Number.isFinite(builtAt) && builtAt > 0 ? builtAt * 1000 : 0;
  }

  /**
   * Whether a clock reading can be the time of day: not before this build was made, nor before
   * 2000 (a clock that has not been set reads 1970).
   */
  isPlausibleTime(micros: bigint | number): boolean {
    return Number(micros) >= Math.max(this.builtAtMicros, UNSET_CLOCK_FLOOR_MICROS);
  }

  /** The settings the build wrote into the bundle. */
  static fromBuild(): AppConfig {
    const built = typeof __APP_SETTINGS__ === "undefined" ? undefined : __APP_SETTINGS__;
    return new AppConfig({
      serviceBaseUrl: built?.SERVICE_BASE_URL ?? "",
      connectivityCheckUrl: built?.CONNECTIVITY_CHECK_URL ?? "",
      supportEmail: built?.SUPPORT_EMAIL ?? "",
      contentRefreshSeconds: built?.CONTENT_REFRESH_SECONDS ?? "",
      mediaOrigins: built?.MEDIA_ORIGINS ?? "",
      mediaMaxBytes: built?.MEDIA_MAX_BYTES ?? "",
      builtAt: built?.BUILT_AT ?? "",
    });
  }

  /** Resolve. The code is encoded too, so that typed input can never change the request path. */
  resolveEndpoint(code: string): string {
    return `${this.baseUrl}${ACTIVATION_API}/Resolve/${encodeURIComponent(code)}`;
  }

  /** Resolve2, the enrollment call. */
  resolveAndBindEndpoint(code: string, deviceId: string): string {
    return `${this.baseUrl}${ACTIVATION_API}/Resolve2/${encodeURIComponent(code)}/${encodeURIComponent(deviceId)}`;
  }

  get startPlayEndpoint(): string {
    return `${this.baseUrl}${ACTIVATION_API}/StartPlay`;
  }

  get endPlayEndpoint(): string {
    return `${this.baseUrl}${ACTIVATION_API}/EndPlay`;
  }

  fileDownloadEndpoint(fileName: string): string {
    return `${this.baseUrl}/api/Files/download/filename/${encodeURIComponent(fileName)}`;
  }
}

/** A whole number of seconds; anything else (a typo, a negative value) turns the refresh off. */
function wholeSeconds(text: string): number {
  const trimmed = text.trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : 0;
}

function dropEmpty(settings: Partial<AppSettings>): Partial<AppSettings> {
  return Object.fromEntries(
    Object.entries(settings).filter(([, value]) => typeof value === "string" && value !== ""),
  );
}
