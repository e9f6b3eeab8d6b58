// The console's one way to the content service: the admin routes, signed in by the session cookie.
// Every change carries the session's CSRF token in a header, which another site cannot read.

export interface Session {
  /** False when the service runs without an admin token: the console is off. */
  enabled: boolean;
  signedIn: boolean;
  csrfToken?: string;
  expiresAt?: string;
}

export interface Code {
  id: number;
  code: string;
  accountId: number | null;
  isUsed: boolean;
  deviceId: string | null;
  boundAt: string | null;
  isBlock: boolean;
  endDate: string | null;
  createdAt: string;
  revokedAt: string | null;
  screenIds: number[];
}

export interface Screen {
  id: number;
  name: string;
  location: string | null;
  softwareVersion: string | null;
}

export interface Account {
  id: number;
  name: string;
}

export interface StoredFile {
  id: number;
  fileName: string;
  mimeType: string;
  fileSizeBytes: number;
  fileHash: string;
  uploadStartTime: string;
  lastModified: string;
}

export interface Media {
  id: number;
  contentName: string;
  contentType: string;
  fileIds: number[];
}

export interface Schedule {
  id: number;
  activationCode: string | null;
  title: string | null;
  startDate: string | null;
  endDate: string | null;
  repeatType: string;
  repeatEvery: number;
  repeatUntil: string | null;
  mediaId: number | null;
}

export type ScheduleInput = Partial<Omit<Schedule, "id">>;

export interface CodeStatus {
  code: string;
  /** The last Resolve, StartPlay or EndPlay of the code, ISO text; null when never seen. */
  lastSeenAt: string | null;
  lastSeenBy: string | null;
  lastPlay: { contentName: string; playStartDateTime: string; ended: boolean } | null;
  /** The badge, judged by the service against its report interval. */
  state: "online" | "stale" | "offline";
}

export interface StatusReport {
  reportIntervalSeconds: number;
  now: string;
  codes: CodeStatus[];
}

export interface PlayFilter {
  from?: string;
  to?: string;
  activationCode?: string;
  screenId?: number;
  mediaId?: number;
}

export interface Play {
  playId: number;
  activationCode: string;
  screenId: number;
  screenName: string;
  contentName: string;
  mediaId: number | null;
  macAddress: string;
  playStartDateTime: string;
  playEndDateTime: string | null;
  durationInSeconds: number | null;
}

export interface PlayTotals {
  /** Plays shown: open ones, and those that ended after more than 0 s. */
  plays: number;
  unended: number;
  /** Plays that ended after 0 s: the display could not show the item. */
  failedToShow: number;
  seconds: number;
  perMedia: {
    mediaId: number | null;
    contentName: string;
    plays: number;
    failedToShow: number;
    seconds: number;
  }[];
  perScreen: { screenId: number; screenName: string; plays: number; seconds: number }[];
  perDay: { day: string; plays: number }[];
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ADMIN = "/api/admin";
let csrfToken = "";

async function failure(response: Response): Promise<ApiError> {
  let message = `${response.status} ${response.statusText}`;
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === "string") message = body.message;
  } catch {
    // not JSON: the status line says enough
  }
  return new ApiError(response.status, message);
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== "GET") headers["X-CSRF-Token"] = csrfToken;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${ADMIN}${path}`, {
    method,
    headers,
    credentials: "same-origin",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw await failure(response);
  return (await response.json()) as T;
}

/** A query text of the filter's given fields. */
export function playQuery(filter: PlayFilter): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(filter)) {
    if (value !== undefined && value !== "") query.set(key, String(value));
  }
  const text = query.toString();
  return text ? `?${text}` : "";
}

const enc = encodeURIComponent;

export const api = {
  async session(): Promise<Session> {
    const session = await call<Session>("GET", "/session");
    csrfToken = session.csrfToken ?? "";
    return session;
  },
  async signIn(token: string): Promise<Session> {
    const session = await call<Session>("POST", "/session", { token });
    csrfToken = session.csrfToken ?? "";
    return session;
  },
  async signOut(): Promise<void> {
    await call("DELETE", "/session");
    csrfToken = "";
  },

  codes: () => call<Code[]>("GET", "/codes"),
  createCode: (input: { code: string; accountId?: number; screenIds?: number[] }) =>
    call<Code>("POST", "/codes", input),
  block: (code: string, blocked: boolean) =>
    call<Code>("POST", `/codes/${enc(code)}/${blocked ? "block" : "unblock"}`, {}),
  expire: (code: string, at?: string | null) =>
    call<Code>("POST", `/codes/${enc(code)}/expire`, at === undefined ? {} : { at }),
  revoke: (code: string) => call<Code>("POST", `/codes/${enc(code)}/revoke`, {}),
  rebind: (code: string, deviceId: string | null) =>
    call<Code>("POST", `/codes/${enc(code)}/rebind`, { deviceId }),
  status: () => call<StatusReport>("GET", "/status"),
  /** Warnings about how the service is set up (one reached by a name it does not publish). */
  notices: () => call<{ notices: string[] }>("GET", "/notices"),

  screens: () => call<Screen[]>("GET", "/screens"),
  createScreen: (input: { name: string; location?: string }) =>
    call<Screen>("POST", "/screens", input),
  accounts: () => call<Account[]>("GET", "/accounts"),
  createAccount: (input: { name: string }) => call<Account>("POST", "/accounts", input),

  files: () => call<StoredFile[]>("GET", "/files"),
  deleteFile: (id: number) => call<StoredFile>("DELETE", `/files/${id}`),
  /** The stored bytes of a file, for thumbnails and previews. */
  fileContentUrl: (id: number) => `${ADMIN}/files/${id}/content`,
  media: () => call<Media[]>("GET", "/media"),
  createMedia: (input: { contentName: string; contentType?: string; fileIds: number[] }) =>
    call<Media>("POST", "/media", input),
  renameMedia: (id: number, contentName: string) =>
    call<Media>("PATCH", `/media/${id}`, { contentName }),
  deleteMedia: (id: number) => call<Media>("DELETE", `/media/${id}`),

  schedules: (code: string) => call<Schedule[]>("GET", `/schedules?activationCode=${enc(code)}`),
  createSchedule: (input: ScheduleInput) => call<Schedule>("POST", "/schedules", input),
  updateSchedule: (id: number, input: ScheduleInput) =>
    call<Schedule>("PATCH", `/schedules/${id}`, input),
  deleteSchedule: (id: number) => call<Schedule>("DELETE", `/schedules/${id}`),
  /** Puts the code's schedules in the given playback order. */
  reorderSchedules: (code: string, ids: number[]) =>
    call<Schedule[]>("POST", "/schedules/order", { activationCode: code, ids }),

  plays: (filter: PlayFilter) =>
    call<{ plays: Play[]; truncated: boolean }>("GET", `/plays/report${playQuery(filter)}`),
  playTotals: (filter: PlayFilter) => call<PlayTotals>("GET", `/plays/totals${playQuery(filter)}`),
  playsCsvUrl: (filter: PlayFilter) => `${ADMIN}/plays.csv${playQuery(filter)}`,

  csrfToken: () => csrfToken,
};
