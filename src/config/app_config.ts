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
}

export const DEFAULT_SETTINGS: AppSettings = {
  serviceBaseUrl: "",
  connectivityCheckUrl: "https://connectivitycheck.gstatic.com/generate_204",
  supportEmail: "support@example.com",
  contentRefreshSeconds: "0",
};

const ACTIVATION_API = "/api/ActivationCodeAccess";

export class AppConfig {
  readonly baseUrl: string;
  readonly connectivityCheckUrl: string;
  readonly supportEmail: string;
  /** 0: the content is fetched once per start of the player screen. */
  readonly contentRefreshSeconds: number;

  constructor(settings: Partial<AppSettings> = {}) {
    const merged = { ...DEFAULT_SETTINGS, ...dropEmpty(settings) };
    this.baseUrl = merged.serviceBaseUrl.replace(/\/+$/, "");
    this.connectivityCheckUrl = merged.connectivityCheckUrl;
    this.supportEmail = merged.supportEmail;
    this.contentRefreshSeconds = wholeSeconds(merged.contentRefreshSeconds);
  }

  /** The settings the build wrote into the bundle. */
  static fromBuild(): AppConfig {
    const built = typeof __APP_SETTINGS__ === "undefined" ? undefined : __APP_SETTINGS__;
    return new AppConfig({
      serviceBaseUrl: built?.SERVICE_BASE_URL ?? "",
      connectivityCheckUrl: built?.CONNECTIVITY_CHECK_URL ?? "",
      supportEmail: built?.SUPPORT_EMAIL ?? "",
      contentRefreshSeconds: built?.CONTENT_REFRESH_SECONDS ?? "",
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
