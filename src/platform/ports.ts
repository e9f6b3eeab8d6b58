// The small interfaces through which services and screen states reach the platform.
// Adapters live beside this file (web/, node/, later capacitor/); the entry point picks them.

/** Text and integer values by key. Writes resolve once the value is durable. */
export interface PreferenceStore {
  /** The text stored under key, or null. Fails when the key holds an integer. */
  getString(key: string): Promise<string | null>;
  /** The integer stored under key, or null. Fails when the key holds a text. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Stores the text `parts.join("")`. A store may keep the parts as they are, so that the next
   * write of a text sharing most of its parts (the same string objects) stores only the others.
   */
  setStringParts?(key: string, parts: readonly string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;

  // A store may keep a large text as parts that are read and replaced one by one, each with a
  // small label its owner reads without the part's text. Such a text still reads whole through
  // `getString`, and a store that offers one of these offers all three.

  /** The parts of the text under key, in order; null when it is not kept in parts. */
  getParts?(key: string): Promise<readonly StoredPart[] | null>;
  /** The texts of some of the parts of key, in the order asked for. */
  readParts?(key: string, ids: readonly number[]): Promise<string[]>;
  /**
   * Stores under key the text that is these parts joined, in one durable write: a part given by
   * its id keeps its stored text, a part given with a text is stored anew, and stored parts not
   * listed are deleted. Gives the ids of the parts in order.
   */
  setParts?(key: string, parts: readonly PartToStore[]): Promise<number[]>;
}

/** A small JSON value kept beside a part, readable without the part's text. */
export type PartLabel = unknown;

export interface StoredPart {
  id: number;
  /** null when the part was stored without one. */
  label: PartLabel | null;
}

export type PartToStore = { id: number; label: PartLabel } | { text: string; label: PartLabel };

/**
 * Files under the application documents directory. Paths are "/"-separated and absolute
 * within the store, as formed from `documentsDirectory()`.
 */
export interface FileStore {
  /** True on a store that can keep nothing here (no durable storage on this origin). */
  readonly unavailable?: boolean;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /**
   * Writes the whole file. The data lands under a temporary name first and takes the final
   * name only when complete, so a cut transfer never leaves a partial file at `path`.
   */
  writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Deletes a file, or a directory with its contents. A missing path is fine. */
  delete(path: string): Promise<void>;
  /** Names of the entries directly inside a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Bound on the whole exchange, body included. Absent: the client's generous default. */
  timeoutMs?: number;
  /**
   * Most bytes the answer's body may have; reading a longer one fails with
   * `HttpBodyTooLargeError`. Absent: `DEFAULT_MAX_BODY_BYTES`, ample for any JSON answer.
   */
  maxBodyBytes?: number;
  /**
   * The body's exact length in bytes, when the caller knows it: a body that ends shorter or
   * runs longer fails with `HttpBodyLengthError`. A body is also held to the answer's own
   * `Content-Length` (when its bytes are not re-encoded), whether or not this is given.
   */
  expectedBodyBytes?: number;
  /**
   * Whether a redirect to the (absolute) address may be followed. A refused one fails the
   * request with `HttpRedirectRefusedError`. Absent: every redirect is followed.
   */
  followRedirect?: (url: string) => boolean;
}

/** Bound on an answer's body when the request names none (JSON answers, error pages). */
export const DEFAULT_MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body as a stream, for transfers too large to hold in memory. */
  stream(): ReadableStream<Uint8Array>;
  /** Releases the body without reading it. */
  discard(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Raised by HTTP clients when a request outlives its bound. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request timed out after ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

/** Raised by HTTP clients when an answer's body is longer than the request allows. */
export class HttpBodyTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly maxBodyBytes: number,
  ) {
    super(`The answer's body is larger than ${maxBodyBytes} bytes`);
    this.name = "HttpBodyTooLargeError";
  }
}

/** Raised by HTTP clients when a body ends at another length than declared or expected. */
export class HttpBodyLengthError extends Error {
  constructor(
    readonly url: string,
    readonly expectedBytes: number,
    readonly receivedBytes: number,
  ) {
    super(`The answer's body is ${receivedBytes} bytes, not the ${expectedBytes} expected`);
    this.name = "HttpBodyLengthError";
  }
}

/** Raised by HTTP clients when a redirect points where the request may not go. */
export class HttpRedirectRefusedError extends Error {
  constructor(
    readonly url: string,
    readonly location: string,
  ) {
    super(`Redirect refused: ${location.slice(0, 200)}`);
    this.name = "HttpRedirectRefusedError";
  }
}

/** Finds whether the wider network answers: the addresses a well-known name resolves to. */
export interface InternetProbe {
  lookup(signal: AbortSignal): Promise<readonly string[]>;
}

export interface DeviceInfo {
  id: string;
}

/** The platform's identifiers of this device. */
export interface DeviceIdentity {
  /** The Android identifier (on the web a random identifier kept by the platform layer). */
  androidId(): Promise<string | null>;
  deviceInfo(): Promise<DeviceInfo>;
}

export interface Clock {
  /** Microseconds since the Unix epoch: for stamps, which a set clock moves. */
  nowMicros(): bigint;
  /** Milliseconds from an arbitrary origin that only goes forward: for durations. */
  elapsedMillis(): number;
}

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

export type IconBrightness = "dark" | "light";

export interface SystemBarStyle {
  /** CSS colour of the status bar; "transparent" lets the page show through. */
  statusBarColor: string;
  statusBarIcons: IconBrightness;
  navigationBarColor: string;
  navigationBarIcons: IconBrightness;
}

export type SystemUiMode = "immersiveSticky" | "edgeToEdge";

export interface SystemUi {
  setSystemBarStyle(style: SystemBarStyle): void;
  setMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Which window of the application runs the player: one at a time, so that two never play,
 * record and upload side by side over the same stored history.
 */
export interface PlayerOwnership {
  /**
   * Resolves once this window owns the player, which it then does for the rest of its life.
   * When another window owns it now, calls `waiting` first and resolves once that one is gone.
   */
  acquire(waiting: () => void): Promise<void>;
}

/** Whether the system may clear the application's stored data to free space. */
export interface StoragePersistence {
  /**
   * Asks for storage the system keeps, unless it is kept already: true once it is. A refusal
   * stands until the next request, which asks anew.
   */
  request(): Promise<boolean>;
  /** Whether the stored data is kept now. */
  isPersistent(): Promise<boolean>;
}

/** Everything the platform gives the application, picked once by the entry point. */
export interface Platform {
  preferences: PreferenceStore;
  files: FileStore;
  http: HttpClient;
  internetProbe: InternetProbe;
  deviceIdentity: DeviceIdentity;
  clock: Clock;
  systemUi: SystemUi;
  clipboard: Clipboard;
  storage: StoragePersistence;
}
