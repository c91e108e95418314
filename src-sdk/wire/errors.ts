// Failures of the IM wire codec and of payload crypto. Callers match `code`, never the message.

export type WireErrorCode =
  /** The bytes end before the packet (or a field of it) is complete. */
  | 'truncated'
  /** The remaining length runs past four 7-bit groups, or is too large to encode. */
  | 'bad-remaining-length'
  /** Bytes follow the end of the one packet given to `decode`. */
  | 'trailing-bytes'
  /** The header names a packet type this side does not decode. */
  | 'unsupported-type'
  /** A string field is not valid UTF-8. */
  | 'invalid-utf8'
  /** A string holds more than 65,535 bytes of UTF-8. */
  | 'string-too-long'
  /** A field value cannot be written (e.g. a message id that is not a 64-bit decimal text). */
  | 'invalid-field'
  /** The salt cannot give a 16-byte initialisation vector. */
  | 'bad-salt'
  /** The peer's public key is not the Base64 text of 32 bytes. */
  | 'bad-peer-key'
  /** No key has been agreed yet on this connection. */
  | 'no-key'
  /** The payload is not Base64, fails to decrypt, or its plaintext is not UTF-8. */
  | 'decrypt-failed'
  /** The message key does not sign the packet. */
  | 'bad-msg-key';

export class WireError extends Error {
  override readonly name = 'WireError';
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isWireError(value: unknown): value is WireError {
  return value instanceof WireError;
}
