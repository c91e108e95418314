// Tells a JSON object apart from null, arrays and other values.
export { isRecord };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
