/** An expected failure: answered as `{ code, message, ...extra }` with its status. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  toBody(): Record<string, unknown> {
    return { code: this.code, message: this.message, ...this.extra };
  }
}

/** A reason the server will not start, told in one line and nothing else (no stack: nothing broke). */
export class StartRefused extends Error {}
