// The failure of a REST request: a readable message and a numeric status.

export class ApiError extends Error {
  /** The HTTP status, the server's own status (400 or more), 401 signed out, 408 timed out; 0 when not given. */
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** An endpoint this server does not have (404 or 501): callers fall back to an older way. */
export function isUnsupportedEndpoint(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const status = Number((error as { status?: unknown }).status);
  return status === 404 || status === 501;
}
