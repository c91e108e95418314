// The readable message of anything thrown.
export { errorMessage };

/** The message of an Error or of an object with a text `message`; anything else as text. */
function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}
