// The one way the application writes a log line. Release builds compile it to nothing.

const enabled: boolean = typeof __DEBUG_LOG__ === "undefined" ? true : __DEBUG_LOG__;

export function debugLog(message: string): void {
  if (enabled) console.log(message);
}

/** The text of a caught failure, as log lines append it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
