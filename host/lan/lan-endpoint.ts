// The LAN wire: one JSON-over-HTTP endpoint per running discovery, through which nearby users
// deliver friend requests, messages, knocks, typing hints and file offers, and the client that
// posts one JSON body to a peer's endpoint.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type {
  LanFriendRequestEvent,
  LanFriendResponseEvent,
  LanGroupMessageEvent,
  LanKnockEvent,
  LanMember,
  LanMessageEvent,
  LanTypingEvent,
} from '../../common/records/lan';
import { CodedError } from '../base/coded-error';
import { isRecord } from '../base/is-record';

export {
  MAX_BODY_BYTES,
  TXT_VERSION,
  cleanString,
  positiveWhole,
  postLanJson,
  sendJson,
  startAnnounceServer,
};
export type { AnnounceHandlers, AnnounceIdentity, LanFileOffer, LanFileOfferFile, LanFileStreamMeta, LanOfferAnswer, PeerCheck, PeerStanding };

/**
 * Counts raw bytes, not characters, and a body of exactly this size still passes. It applies to
 * the JSON routes; file streams do not go through `readJsonBody`.
 */
const MAX_BODY_BYTES = 65_536;
const MAX_TEXT_LENGTH = 10_000;
/**
 * Replies are cut at this size rather than refused, see the data handler in `postLanJson`.
 */
const MAX_REPLY_BYTES = 262_144;
/**
 * Limits silence on the connection, not the whole exchange.
 */
const DEFAULT_POST_TIMEOUT_MS = 3_000;
/** A JSON request that sends nothing for this long is dropped. */
const JSON_IDLE_MS = 30_000;
/**
 * Goes out both in the published mDNS TXT record and in the answer to GET /announce, so the two
 * agree.
 */
const TXT_VERSION = '2';

interface LanFileOfferFile {
  name: string;
  relPath: string;
  size: number;
}

/**
 * `address` is read from the connection, while `port`, `totalSize` and the files are the sender's
 * claims. A number that is missing or unusable is 0, and `totalSize` is not computed from `files`.
 */
interface LanFileOffer {
  fromUid: string;
  fromName: string;
  transferId: string;
  files: LanFileOfferFile[];
  totalSize: number;
  address: string;
  port: number;
  at: number;
}

/**
 * Comes from the query string, since the request body is left to the stream handler. `index` is 0
 * when the query gives no number.
 */
interface LanFileStreamMeta {
  transferId: string;
  index: number;
  address: string;
  port: number;
}

/**
 * Every handler is optional. Without one an event is still answered with ok, an offer is refused
 * and a file stream gets 404. The stream handler takes over the reply and has to finish it itself.
 */
interface AnnounceHandlers {
  onFriendRequest?: (event: LanFriendRequestEvent) => void;
  onFriendResponse?: (event: LanFriendResponseEvent) => void;
  onMessage?: (event: LanMessageEvent) => void;
  onKnock?: (event: LanKnockEvent) => void;
  onTyping?: (event: LanTypingEvent) => void;
  onGroupMessage?: (event: LanGroupMessageEvent) => void;
  onFileOffer?: (offer: LanFileOffer) => LanOfferAnswer | Promise<LanOfferAnswer>;
  onFileStream?: (request: IncomingMessage, reply: ServerResponse, meta: LanFileStreamMeta) => void;
}

/** true to accept an offer; false, or a refusal reason the sender is told, to refuse it. */
type LanOfferAnswer = boolean | { reason: string };

/**
 * Where the registry places `address` for the peer `uid`: one of its addresses ("known"), not one
 * while the uid is listed from elsewhere ("elsewhere"), or the uid is not listed ("unlisted").
 */
type PeerStanding = 'known' | 'elsewhere' | 'unlisted';
type PeerCheck = (uid: string, address: string) => PeerStanding;

/**
 * `uid` must be given trimmed, because it is compared exactly with the trimmed sender uid;
 * otherwise the own messages would not be recognised.
 */
interface AnnounceIdentity {
  uid: string;
  name: string;
  host: string;
  handlers: AnnounceHandlers;
  /**
   * Senders of messages, knocks, typing hints and offers must be known at their address; friend
   * requests and answers must not come from elsewhere. Absent: every sender passes.
   */
  peerStanding?: PeerCheck;
}

/**
 * Carries a status from `readJsonBody` to the catch in `handleAnnounceRequest`; errors of other
 * kinds are answered with 500.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Shared by every endpoint of the process; ids made from it are never repeated. */
let incomingSeq = 0;

/**
 * Trims before cutting, so leading blanks do not use up the limit. Anything but a string gives '',
 * which callers treat as missing.
 */
function cleanString(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/**
 * A blank string is turned away explicitly because Number('') is 0, which would make a missing
 * value look like a real one.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Uses 0 for "no usable value": '1700000000000.9' gives 1700000000000, while -5, 0.5, 'x' and
 * Infinity all give 0.
 */
function positiveWhole(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

/**
 * A port out of range becomes 0 instead of being clamped: 65535 stays, 70000 gives 0.
 */
function portOf(value: unknown): number {
  const port = positiveWhole(value);
  return port <= 65_535 ? port : 0;
}

/**
 * The cut to 100 comes before the filter, so entries dropped for a blank uid are not replaced by
 * later ones.
 */
function membersOf(value: unknown): LanMember[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, 100)
    .map((member) => ({ uid: cleanString(isRecord(member) ? member.uid : undefined, 80), name: cleanString(isRecord(member) ? member.name : undefined, 40) }))
    .filter((member) => member.uid !== '');
}

/**
 * Entries that are not records become blank files instead of being dropped, so positions in the
 * result match those in the sender's list, up to the first 500.
 */
function filesOf(value: unknown): LanFileOfferFile[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, 500).map((file) => {
    const record = isRecord(file) ? file : {};
    return { name: cleanString(record.name, 200), relPath: cleanString(record.relPath, 600), size: positiveWhole(record.size) };
  });
}

function remoteAddress(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The JSON body of a request as a record: {} when empty or not a record; 413 past 64 KiB, 400 when not JSON. */
function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the body is still read but no longer stored. Memory stays bounded, and the
      // end event still comes, so the sender can be given its 413.
      if (size > MAX_BODY_BYTES) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      if (tooLarge) return reject(new HttpFailure(413, 'payload too large'));
      if (size === 0) return resolve({});
      let value: unknown;
      try {
        value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reject(new HttpFailure(400, 'invalid json'));
      }
      resolve(isRecord(value) ? value : {});
    });
  });
}

function sendJson(reply: ServerResponse, status: number, payload: unknown): void {
  // A reply that has already begun is left alone, since writing the headers a second time would
  // throw.
  if (reply.headersSent || reply.writableEnded) return;
  const text = JSON.stringify(payload);
  reply.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  reply.end(text);
}

type PostRoute = 'friend-request' | 'friend-response' | 'message' | 'group-message' | 'knock' | 'typing' | 'file-offer';

/**
 * Has to list the same names as `PostRoute`: the cast in `handleAnnounceRequest` relies on this
 * set to let nothing else through.
 */
const POST_ROUTES = new Set<string>(['friend-request', 'friend-response', 'message', 'group-message', 'knock', 'typing', 'file-offer'].map((route) => `/lan/${route}`));
/** Routes whose sender must be a peer the registry holds at the request's address. */
const PEER_ROUTES = new Set<PostRoute>(['message', 'group-message', 'knock', 'typing', 'file-offer']);

/** Whether the sender of `route` may be heard at `address`: a claimed uid is never taken from another address. */
function senderAllowed(route: PostRoute, fromUid: string, address: string, check: PeerCheck | undefined): boolean {
  if (!check) return true;
  const standing = check(fromUid, address);
  // An unlisted stranger can therefore send a friend request or an answer, but a message from the
  // same uid gets 403.
  return PEER_ROUTES.has(route) ? standing === 'known' : standing !== 'elsewhere';
}

function swallow(callback: () => void): void {
  try {
    callback();
  } catch {
    // a failing receiver never turns a delivered request into a failure
  }
}

/**
 * The sender's uid is in the body, so the body is read before anything can be decided. The own uid
 * is tested before the standing, so that an echo of this user is acknowledged as ignored and not
 * refused with 403.
 */
async function handlePost(route: PostRoute, request: IncomingMessage, reply: ServerResponse, identity: AnnounceIdentity): Promise<void> {
  const body = await readJsonBody(request);
  const fromUid = cleanString(body.fromUid, 80);
  if (fromUid === '') return sendJson(reply, 400, { ok: false, error: 'fromUid required' });
  if (fromUid === identity.uid) return sendJson(reply, 200, { ok: true, ignored: true });
  const address = remoteAddress(request);
  if (!senderAllowed(route, fromUid, address, identity.peerStanding)) return sendJson(reply, 403, { ok: false, error: 'unknown peer' });
  const fromName = cleanString(body.fromName, 40);
  const port = portOf(body.port);
  const at = Date.now();
  const { handlers } = identity;
  // Called only once the required fields have passed, so a refused message uses up no sequence
  // number. A missing or unusable `ts` falls back to the time of receipt, and a sender's own id is
  // kept.
  const messageFields = (prefix: string) => {
    const ts = positiveWhole(body.ts) || at;
    const id = cleanString(body.id, 120) || `${prefix}-${ts}-${++incomingSeq}`;
    return { id, ts };
  };
  switch (route) {
    case 'friend-request':
      swallow(() => handlers.onFriendRequest?.({ fromUid, fromName, text: cleanString(body.text, 200), address, port, at }));
      break;
    case 'friend-response':
      // Only a literal true accepts; the string 'true' or the number 1 counts as a refusal.
      swallow(() => handlers.onFriendResponse?.({ fromUid, fromName, accept: body.accept === true, address, port, at }));
      break;
    case 'message': {
      const text = cleanString(body.text, MAX_TEXT_LENGTH);
      if (text === '') return sendJson(reply, 400, { ok: false, error: 'text required' });
      const { id, ts } = messageFields('srv');
      swallow(() => handlers.onMessage?.({ fromUid, fromName, id, text, ts, address, port, at }));
      break;
    }
    case 'group-message': {
      const groupId = cleanString(body.groupId, 64);
      if (groupId === '') return sendJson(reply, 400, { ok: false, error: 'groupId required' });
      const text = cleanString(body.text, MAX_TEXT_LENGTH);
      if (text === '') return sendJson(reply, 400, { ok: false, error: 'text required' });
      const groupName = cleanString(body.groupName, 60);
      const members = membersOf(body.members);
      const { id, ts } = messageFields('grp');
      swallow(() => handlers.onGroupMessage?.({ fromUid, fromName, groupId, groupName, members, id, text, ts, address, port, at }));
      break;
    }
    case 'knock':
      swallow(() => handlers.onKnock?.({ fromUid, fromName, address, port, at }));
      break;
    case 'typing':
      swallow(() => handlers.onTyping?.({ fromUid, fromName, typing: body.typing === true, address, port, at }));
      break;
    case 'file-offer': {
      const offer: LanFileOffer = {
        fromUid,
        fromName,
        transferId: cleanString(body.transferId, 64),
        files: filesOf(body.files),
        totalSize: positiveWhole(body.totalSize),
        address,
        port,
        at,
      };
      // Stays a refusal unless the handler says otherwise: a missing handler leaves undefined, and
      // a throw or rejection gives false.
      let answer: LanOfferAnswer | undefined = false;
      try {
        // The reply waits for this answer, so the time a handler takes counts against the idle
        // limit of this connection and against the sender's timeout, 3 s unless it asked for more.
        answer = await handlers.onFileOffer?.(offer);
      } catch {
        answer = false;
      }
      if (typeof answer === 'object' && answer !== null) return sendJson(reply, 200, { ok: true, accept: false, reason: answer.reason });
      return sendJson(reply, 200, { ok: true, accept: answer === true });
    }
  }
  sendJson(reply, 200, { ok: true });
}

/** Answers one request of the endpoint; every refusal is a JSON reply. */
async function handleAnnounceRequest(request: IncomingMessage, reply: ServerResponse, identity: AnnounceIdentity): Promise<void> {
  try {
    // `request.url` holds only path and query, and `URL` needs a base to parse that. The host name
    // is never contacted.
    const url = new URL(request.url ?? '/', 'http://lan.invalid');
    const path = url.pathname;
    if (request.method === 'GET' && path === '/announce') {
      return sendJson(reply, 200, { ok: true, uid: identity.uid, name: identity.name, host: identity.host, v: TXT_VERSION, port: request.socket.localPort ?? 0 });
    }
    // Matched apart from the JSON routes because the body must stay unread for the handler, and
    // without the 30 s idle limit set for them.
    if (request.method === 'POST' && path === '/lan/file-stream') {
      const onFileStream = identity.handlers.onFileStream;
      if (!onFileStream) return sendJson(reply, 404, { ok: false });
      const index = numberOf(url.searchParams.get('index'));
      const meta: LanFileStreamMeta = {
        transferId: url.searchParams.get('transferId') ?? '',
        index: Number.isNaN(index) ? 0 : index,
        address: remoteAddress(request),
        port: portOf(url.searchParams.get('port')),
      };
      return onFileStream(request, reply, meta);
    }
    if (request.method === 'POST' && POST_ROUTES.has(path)) {
      request.setTimeout(JSON_IDLE_MS, () => request.destroy());
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // below, and a 413 or 400 would never be sent.
      return await handlePost(path.slice('/lan/'.length) as PostRoute, request, reply, identity);
    }
    sendJson(reply, 404, { ok: false });
  } catch (error) {
    // Once the headers are out the status can no longer change, so all that is left is to end the
    // reply.
    if (reply.headersSent) {
      reply.end();
      return;
    }
    const status = error instanceof HttpFailure ? error.status : 500;
    sendJson(reply, status, { ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * The endpoint on every IPv4 interface, on a port the system picks. A file stream may take as long
 * as it keeps moving, so no request has an overall time limit; each route limits silence instead.
 */
function startAnnounceServer(identity: AnnounceIdentity): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer({ requestTimeout: 0 }, (request, reply) => void handleAnnounceRequest(request, reply, identity));
    // Listens for a failure to start only. It is removed once the server is up, when the promise
    // is already settled.
    server.once('error', reject);
    server.listen(0, '0.0.0.0', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Posts one JSON body to a peer's endpoint and gives its reply record. */
function postLanJson(address: unknown, port: unknown, path: string, body: unknown, options: { timeoutMs?: number } = {}): Promise<Record<string, unknown>> {
  const host = typeof address === 'string' ? address.trim() : '';
  // Stricter than `portOf` on the receiving side: the port must already be a whole number from 1
  // to 65535, so '4567' is rejected. The failure comes as a rejected promise, never as a throw.
  if (host === '' || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
    return Promise.reject(new Error('附近用户地址无效'));
  }
  const payload = isRecord(body) ? JSON.stringify(body) : '{}';
  const timeoutMs = options.timeoutMs ?? DEFAULT_POST_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host,
        port,
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(payload) },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        let full = false;
        reply.on('data', (chunk: Buffer) => {
          // `full` stays set after the first chunk that does not fit; otherwise a smaller later
          // chunk could be appended after a gap. Reading goes on so that the end event arrives.
          if (full || kept + chunk.length > MAX_REPLY_BYTES) {
            full = true;
            return;
          }
          kept += chunk.length;
          chunks.push(chunk);
        });
        reply.on('error', reject);
        reply.on('end', () => {
          let parsed: unknown = {};
          try {
            parsed = kept === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // An unreadable reply counts as an empty record, so the status alone decides between
            // success and failure.
            parsed = {};
          }
          const record = isRecord(parsed) ? parsed : {};
          const status = reply.statusCode ?? 0;
          if (status >= 200 && status <= 299) return resolve(record);
          const message = typeof record.error === 'string' && record.error !== '' ? record.error : `对方返回错误 (${status})`;
          // The status on the error lets a caller tell a peer's refusal from a connection failure,
          // which carries a `code` instead.
          reject(Object.assign(new Error(message), { status }));
        });
      },
    );
    // Destroying the request with this error raises its error event, and the listener below then
    // rejects the promise with ETIMEDOUT.
    request.setTimeout(timeoutMs, () => request.destroy(new CodedError('ETIMEDOUT', '连接对方超时')));
    request.on('error', reject);
    request.end(payload);
  });
}
