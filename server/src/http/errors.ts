/** A failure with the sentence the client sees; the error handler turns it into the error shape. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly retry = false,
  ) {
    super(message);
  }
}

/** A 422 with each field's messages. */
export class FieldErrors extends Error {
  readonly statusCode = 422;
  constructor(readonly fields: Record<string, string[]>) {
    super('validation');
  }
}

export { SENTENCES } from '../sentences';
