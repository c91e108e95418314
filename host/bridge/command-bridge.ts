// The local command bridge: JSON over HTTP on the loopback address, through which an agent in a
// terminal reads its group (members, last messages) and posts into it as its Spirit.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AgentSessionEntry } from '../../common/records/agent';
import type { TerminalSessionSnapshot } from '../../common/records/terminal';
import { ensurePrivateFolder, writePrivateJsonAtomic } from '../base/json-file';
import type { CliLogin } from './cli-login';
import { errorMessage } from '../base/error-message';
import type { CwdRouting, GroupContextFiles } from './group-context';
import { isRecord } from '../base/is-record';
import type { ServerCaller } from './server-caller';

export const CLI_TOKEN_FILE = 'velk-cli.json';
export const CLI_TOKEN_HEADER = 'x-velk-token';
export const MAX_CLI_BODY_CHARS = 65_536;
export const MAX_SEND_CHARS = 4000;

export const CLI_TEXTS = {
  unauthorized: '未授权的 velk CLI 请求',
  noContext: '当前目录还没有群上下文：先在 Velk 群里 @ 该智能体发一条消息',
  signedOut: 'Velk 桌面端未登录，无法代发消息',
  emptyContent: '消息内容为空',
  sendFailed: '发送失败：',
  unsupported: '不支持的请求：',
} as const;

export interface CommandBridgeDeps {
  userDataDir: () => string;
  login: CliLogin;
  contextFiles: GroupContextFiles;
  terminals: () => readonly TerminalSessionSnapshot[];
  headless: () => readonly AgentSessionEntry[];
  callServer: ServerCaller;
}

export interface CliServer {
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

type Reply = { status: number; body: Record<string, unknown> };

const ok = (body: Record<string, unknown> = {}): Reply => ({ status: 200, body: { ok: true, ...body } });
const failure = (status: number, msg: string): Reply => ({ status, body: { ok: false, msg } });
const messageOf = (error: unknown): string => errorMessage(error).slice(0, 200);

/** Writes one JSON reply. */
export function cliJson(response: ServerResponse, status: number, body: Record<string, unknown>): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/** The header's token against the bridge token: lengths first, then bytes in constant time. */
export function cliAuthorized(request: IncomingMessage, token: string): boolean {
  if (!token) return false;
  const header = request.headers[CLI_TOKEN_HEADER];
  const given = Buffer.from(typeof header === 'string' ? header : '', 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The body parsed as JSON: chunks are kept while the text is shorter than the limit (the chunk that
 * crosses it too) and dropped after; an empty, cut, unparsable or failed body is an empty record.
 */
export function readCliBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (text.length < MAX_CLI_BODY_CHARS) text += chunk;
    });
    request.on('error', () => resolve({}));
    request.on('end', () => {
      try {
        const parsed: unknown = JSON.parse(text);
        resolve(isRecord(parsed) ? parsed : {});
      } catch {
        resolve({});
      }
    });
  });
}

/** 20 when missing, 0 or not a number; else its whole part within 1 to 100. */
function messageLimit(raw: string | null): number {
  const given = raw === null ? Number.NaN : Number(raw);
  const limit = Number.isNaN(given) || given === 0 ? 20 : given;
  return Math.min(100, Math.max(1, Math.trunc(limit)));
}

export function createCliRequestHandler(deps: CommandBridgeDeps, token: () => string) {
  const routed = (cwd: unknown, needSpirit = false): CwdRouting | Reply => {
    const routing = deps.contextFiles.cliRoutingFor(cwd);
    if (!routing?.groupNo || (needSpirit && !routing.spiritId)) return failure(404, CLI_TEXTS.noContext);
    return routing;
  };
  const isReply = (value: CwdRouting | Reply): value is Reply => 'status' in value;

  async function send(request: IncomingMessage): Promise<Reply> {
    const body = await readCliBody(request);
    const routing = routed(body.cwd, true);
    if (isReply(routing)) return routing;
    const login = deps.login.current();
    if (!login) return failure(503, CLI_TEXTS.signedOut);
    const content = (typeof body.content === 'string' ? body.content : '').trim().slice(0, MAX_SEND_CHARS);
    if (!content) return failure(400, CLI_TEXTS.emptyContent);
    let reply;
    try {
      reply = await deps.callServer(login, {
        method: 'POST',
        path: `/v1/spirits/${encodeURIComponent(routing.spiritId)}/messages`,
        body: { channel_id: routing.groupNo, channel_type: 2, content },
      });
    } catch (error) {
      return failure(502, CLI_TEXTS.sendFailed + messageOf(error));
    }
    if (reply.status >= 200 && reply.status < 300) return ok();
    const msg = isRecord(reply.body) && typeof reply.body.msg === 'string' && reply.body.msg ? reply.body.msg : `HTTP ${reply.status}`;
    return failure(502, CLI_TEXTS.sendFailed + msg);
  }

  async function answer(request: IncomingMessage): Promise<Reply> {
    if (!cliAuthorized(request, token())) return failure(401, CLI_TEXTS.unauthorized);
    // Routes match the path as requested: the parsed one would have its dot segments resolved.
    const path = (request.url ?? '/').split('?', 1)[0]!;
    const target = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = `${request.method ?? ''} ${path}`;
    switch (route) {
      case 'GET /status':
        return ok({
          terminals: deps.terminals().map(({ id, agentType, spiritId, cwd, status }) => ({ id, agentType, spiritId, cwd, status })),
          headless: deps.headless().map(({ sessionId, agentType, spiritId, status }) => ({ sessionId, agentType, spiritId, status })),
          signedIn: deps.login.current() !== null,
        });
      case 'GET /members': {
        const routing = routed(target.searchParams.get('cwd'));
        if (isReply(routing)) return routing;
        const doc = deps.contextFiles.readGroupContext(routing.groupNo);
        return ok({ groupNo: routing.groupNo, spiritId: routing.spiritId, members: doc.members, updatedAt: doc.updatedAt });
      }
      case 'GET /messages': {
        const routing = routed(target.searchParams.get('cwd'));
        if (isReply(routing)) return routing;
        const doc = deps.contextFiles.readGroupContext(routing.groupNo);
        const limit = messageLimit(target.searchParams.get('limit'));
        return ok({ groupNo: routing.groupNo, messages: doc.messages.slice(-limit), updatedAt: doc.updatedAt });
      }
      case 'POST /send':
        return send(request);
      default:
        return failure(404, `${CLI_TEXTS.unsupported}${route}`);
    }
  }

  /** Answers one request; an unexpected failure answers 500 with its message. */
  return async function handleCliRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await answer(request);
    } catch (error) {
      reply = failure(500, messageOf(error));
    }
    if (!response.headersSent) cliJson(response, reply.status, reply.body);
    // A body the route did not read is drained, so the connection can serve the next request.
    request.resume();
  };
}

/**
 * Serves the bridge on 127.0.0.1 at a port the system picks, with a new token, and writes both to
 * "velk-cli.json" (mode 0600). A service that cannot listen gives null; a failed write is ignored.
 */
export function startCliServer(deps: CommandBridgeDeps): Promise<CliServer | null> {
  const token = randomBytes(24).toString('hex');
  const handle = createCliRequestHandler(deps, () => token);
  return new Promise((resolve) => {
    let server: Server;
    try {
      server = createServer((request, response) => void handle(request, response));
    } catch {
      resolve(null);
      return;
    }
    server.once('error', () => resolve(null));
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      try {
        ensurePrivateFolder(deps.userDataDir());
        writePrivateJsonAtomic(join(deps.userDataDir(), CLI_TOKEN_FILE), { port, token });
      } catch {
        // The host runs on; the command-line client then finds no or an outdated token file.
      }
      resolve({
        port,
        token,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
