// Base of the host's errors whose code callers tell apart; each subclass names itself.
export { CodedError };

class CodedError<Code extends string> extends Error {
  readonly code: Code;
  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}
