// A refusal that reaches the caller as the server's error shape: HTTP status = body status, and a msg.
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, msg: string) {
    super(msg);
    this.name = 'HttpError';
    this.status = status;
  }
}

export const badRequest = (msg: string): HttpError => new HttpError(400, msg);
export const forbidden = (msg = '无权操作'): HttpError => new HttpError(403, msg);
export const notFound = (msg: string): HttpError => new HttpError(404, msg);
