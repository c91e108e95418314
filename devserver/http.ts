// A small JSON router: route table, token check, body parsing, CORS and the server's error shape.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { badRequest, HttpError } from './errors';

export interface RequestContext {
  method: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** The parsed JSON body; an empty object when none was sent. */
  body: Record<string, unknown>;
  /** The signed-in uid on routes that need a token, else the empty text. */
  uid: string;
}

/** A non-JSON answer (images, pages). */
export class RawAnswer {
  constructor(
    readonly contentType: string,
    readonly body: string | Uint8Array,
    readonly status = 200,
  ) {}
}

export type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** false for the routes reachable without a token (sign-in, registration, QR, IM address). */
  auth: boolean;
  handler: Handler;
}

export type TokenCheck = (token: string) => string | undefined;

const MAX_BODY_BYTES = 1024 * 1024;

/** A connection that sends nothing for this long is closed, also one that never sent a request. */
export const HTTP_IDLE_TIMEOUT_MS = 10_000;
/** After an answer, how long a kept-alive connection waits for the next request. */
export const HTTP_KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** From its first byte, the time a request gets to send its headers (a slow sender is closed). */
export const HTTP_HEADERS_TIMEOUT_MS = 10_000;
/** ... and to send all of itself. */
export const HTTP_REQUEST_TIMEOUT_MS = 30_000;
/** Connections above this are refused at once (WebSocket ones count too). */
export const HTTP_MAX_CONNECTIONS = 1024;
/** How often the header and request time-outs are checked. */
const TIMEOUT_CHECK_MS = 1000;

/** An HTTP server that keeps no connection for ever: idle, slow or too many are closed. */
export function createBoundedServer(listener: RequestListener): Server {
  const server = createServer(
    { headersTimeout: HTTP_HEADERS_TIMEOUT_MS, requestTimeout: HTTP_REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    listener,
  );
  server.timeout = HTTP_IDLE_TIMEOUT_MS;
  server.keepAliveTimeout = HTTP_KEEP_ALIVE_TIMEOUT_MS;
  server.maxConnections = HTTP_MAX_CONNECTIONS;
  return server;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'token, content-type, accept',
  'Access-Control-Max-Age': '600',
};

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const part = want[i]!;
    if (part.startsWith(':')) {
      try {
        params[part.slice(1)] = decodeURIComponent(got[i]!);
      } catch {
        throw badRequest('路径参数编码无效');
      }
      if (!params[part.slice(1)]) return null;
    } else if (part !== got[i]) return null;
  }
  return params;
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, '请求体过大');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求体不是有效的 JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求体必须是 JSON 对象');
  return value as Record<string, unknown>;
}

function send(res: ServerResponse, status: number, contentType: string, body: string | Uint8Array): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  res.end(body);
}

export const sendJson = (res: ServerResponse, status: number, value: unknown): void =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value ?? {}));

export function sendError(res: ServerResponse, error: unknown, log: (line: string) => void): void {
  if (error instanceof HttpError) {
    sendJson(res, error.status, { status: error.status, msg: error.message });
    return;
  }
  log(`[devserver] internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  sendJson(res, 500, { status: 500, msg: '服务器内部错误' });
}

/** Serves one request from the route table; every failure becomes `{ status, msg }`. */
export async function handleRequest(
  routes: readonly Route[],
  checkToken: TokenCheck,
  req: IncomingMessage,
  res: ServerResponse,
  log: (line: string) => void,
): Promise<void> {
  try {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://devserver.invalid');
    let pathMatched = false;
    for (const route of routes) {
      const params = matchPath(route.path, url.pathname);
      if (!params) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      let uid = '';
      if (route.auth) {
        const header = req.headers.token;
        const token = (Array.isArray(header) ? header[0] : header) || url.searchParams.get('token') || '';
        uid = checkToken(token) ?? '';
        if (!uid) throw new HttpError(401, '未登录');
      }
      const body = method === 'GET' ? {} : await readBody(req);
      const answer = await route.handler({ method, params, query: url.searchParams, body, uid });
      if (answer instanceof RawAnswer) send(res, answer.status, answer.contentType, answer.body);
      else sendJson(res, 200, answer);
      return;
    }
    throw pathMatched ? new HttpError(405, `不支持的请求方法 ${method}`) : new HttpError(404, `接口不存在：${url.pathname}`);
  } catch (error) {
    sendError(res, error, log);
  }
}

// Readers of body and query members: a wrong type is a 400, a missing optional member its default.

export function text(source: Record<string, unknown>, key: string, fallback = ''): string {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw badRequest(`${key} 必须是文本`);
}

export function requiredText(source: Record<string, unknown>, key: string): string {
  const value = text(source, key).trim();
  if (!value) throw badRequest(`缺少 ${key}`);
  return value;
}

export function integer(source: Record<string, unknown>, key: string, fallback: number): number {
  const value = source[key];
  if (value === undefined || value === null || value === '') return fallback;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number)) throw badRequest(`${key} 必须是整数`);
  return number;
}

export function textList(source: Record<string, unknown>, key: string): string[] {
  const value = source[key];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' && typeof item !== 'number')) {
    throw badRequest(`${key} 必须是 uid 列表`);
  }
  return value.map(String).filter((uid) => uid.length > 0);
}

export const queryObject = (query: URLSearchParams): Record<string, unknown> => Object.fromEntries(query.entries());
