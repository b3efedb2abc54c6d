/** An operation needed the web view controller before the web view handed one over. */
export class NoControllerError extends Error {
  override readonly name = 'NoControllerError';
  constructor() {
    super('no web view controller');
  }
}

/** A platform call whose native side answered with a failure. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A response body longer than the caller accepts; the transfer is stopped. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`the response body is longer than ${limitBytes} bytes`);
  }
}

/** A required argument was missing. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
