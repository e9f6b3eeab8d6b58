/** A failure with the HTTP status and the message that the client is told. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A report that names no known code: a guess, counted as one. */
export class UnknownCodeError extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
