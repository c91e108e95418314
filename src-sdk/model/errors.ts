// Failures of decoding a message payload. Callers match `code`, never the message.

export type ContentDecodeErrorCode =
  /** The payload bytes are not valid UTF-8. */
  | 'invalid-utf8'
  /** The payload text is not JSON. */
  | 'invalid-json';

export class ContentDecodeError extends Error {
  override readonly name = 'ContentDecodeError';
  constructor(
    readonly code: ContentDecodeErrorCode,
    message: string,
  ) {
    super(message);
  }
}
