/*
 * Runs one dev server for the whole suite and drives it over HTTP, with a raw IM client joining in
 * the last test. Two tables of rows carry most cases: the happy rows run in table order and pass
 * ids, tokens and messages on through a shared record, then the refusal rows run against the state
 * those left behind. Both go through one request helper and have the HTTP status and body checked.
 * Three longer tests cover flows whose calls depend on each other. Because the tables build up
 * state, a row run by itself can find its shared values unset.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PacketType, type RecvPacket } from '../src-sdk/wire/proto';
import type { CreatedUser } from './hooks';
import { RawImClient } from './raw-im-client';
import { type DevServerHandle, startDevServer } from './server';

// Answers are read loosely: each row checks the members the client reads.
type Json = Record<string, any>;

/**
 * The server and the fixtures below are assigned in beforeAll, after the tables have been built,
 * so the tables may read them only from inside functions.
 */
let server: DevServerHandle;
let alice: CreatedUser;
let bob: CreatedUser;
let carol: CreatedUser;
let groupNo: string;
/**
 * Holds what one row learns for later ones, such as the vercode from the search, the friend
 * request token and the new Spirit's id. If a row fails before storing its value, later rows build
 * paths containing "undefined" and fail too.
 */
const saved: Json = {};

/**
 * Sends one request and gives back status, headers and parsed body without judging them, so the
 * same helper serves accepted and refused calls.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown; rawBody?: string } = {}) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Without a token the header is left out altogether, which is how the anonymous rows are sent.
  if (options.token) headers.token = options.token;
  // A raw body wins over a structured one and goes out unchanged; that is how the broken JSON
  // "{oops" reaches the server. With neither, the request has no body at all.
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // The content type is set only when there is a body, so waking a Spirit is tried with neither.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.restBase}${path}`, { method, headers, body });
  const text = await res.text();
  // An empty answer reads as {}, while text that is not JSON throws here and fails the test. The
  // cast lets checks use the result as an object or as a list.
  return { status: res.status, headers: res.headers, json: (text ? JSON.parse(text) : {}) as Json & Json[] };
}

beforeAll(async () => {
  // Seeding is off because rows compare whole lists, for example the exact friends of Alice and
  // the exact Spirits she owns.
  server = await startDevServer({ seed: false });
  alice = await server.hooks.createUser({ username: 'alicetest', password: 'alicepass', name: 'Alice' });
  bob = await server.hooks.createUser({ name: 'Bob' });
  carol = await server.hooks.createUser({ name: 'Carol' });
  // Carol is left out of this friendship on purpose for the rows: she applies to Alice later, and
  // the friend list is then expected to hold both Bob and Carol.
  server.hooks.makeFriends(alice.uid, bob.uid);
  groupNo = server.hooks.createGroup(alice.uid, [bob.uid], 'Team').group_no;
  // Alice owns this Spirit from the start, so the list rows expect it ahead of the one created
  // over REST, and alone again once that one is destroyed. The refusal rows use it as a Spirit
  // that Bob does not own.
  saved.fixtureSpirit = server.store.spirits.create(alice.uid, { name: 'Fixture', agentType: 'codex', deviceId: '', workspace: '' }).spiritId;
  // A group that keeps the default Spirit settings, holding one of Bob's Spirits and another he has not placed.
  saved.strictGroup = server.hooks.createGroup(alice.uid, [bob.uid], 'Strict').group_no;
  // Bob is a plain member of the strict group, so his Spirits show what an owner may do to them
  // and what he may not do himself.
  const bobSpirit = server.store.spirits.create(bob.uid, { name: 'Gemini', agentType: 'gemini', deviceId: '', workspace: '' });
  saved.bobSpirit = bobSpirit.spiritId;
  // Placed through the store, since the REST route refuses Bob in this group: the refusal table
  // expects 403 when he tries to add his other Spirit.
  server.store.groups.addSpirit(server.store.groups.require(saved.strictGroup), bobSpirit.spiritId, 'offline');
  // This Spirit must stay outside the strict group, so that the refused placement is about Bob's
  // missing right and not about a Spirit already there.
  saved.bobSpirit2 = server.store.spirits.create(bob.uid, { name: 'Kimi', agentType: 'kimi', deviceId: '', workspace: '' }).spiritId;
});

// The suite shares one server, so it is stopped once, after the last test.
afterAll(() => server.stop());

/**
 * One request with its expected outcome. Members that depend on fixtures or on earlier answers are
 * functions, called only when the row runs; a plain template string would be filled in while the
 * table is built, before beforeAll has set any id.
 */
interface Row {
  name: string;
  /**
   * Picks the sender; without it the row is sent as Alice. The "unknown token" row returns a copy
   * of her with another token, leaving the shared object unchanged.
   */
  as?: () => CreatedUser;
  /** Sent without a token. */
  anonymous?: boolean;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: () => string;
  /**
   * Left out, the request carries no body, which differs from a function that returns {}.
   */
  body?: () => unknown;
  /**
   * Passed on only by the refusal runner; a happy row that set it would be sent without it.
   */
  rawBody?: string;
  /**
   * Read by the refusal runner alone. Happy rows leave it out and must answer 200.
   */
  status?: number;
  /**
   * Runs after the status has been checked. Besides asserting, it may store parts of the answer in
   * the shared record for later rows.
   */
  check?: (json: Json & Json[]) => void;
}

// Happy paths in an order that builds on earlier rows; each answer is checked for what the client reads.
const happy: Row[] = [
  { name: 'sign-in', anonymous: true, method: 'POST', path: () => '/v1/user/usernamelogin', body: () => ({ username: 'alicetest', password: 'alicepass', flag: 1 }), check: (j) => expect(j.data).toMatchObject({ uid: alice.uid, username: 'alicetest', token: expect.any(String) }) },
  { name: 'registration', anonymous: true, method: 'POST', path: () => '/v1/user/usernameregister', body: () => ({ username: 'newuser01', password: 'secret1', name: 'New', flag: 1 }), check: (j) => expect(j.status).toBe(200) },
  { name: 'IM address without token', anonymous: true, method: 'GET', path: () => `/v1/users/${alice.uid}/im`, check: (j) => expect(j.tcp_addr).toBe(`127.0.0.1:${server.tcp.port}`) },
  { name: 'user info', as: () => bob, method: 'GET', path: () => `/v1/users/${alice.uid}`, check: (j) => expect(j).toMatchObject({ uid: alice.uid, name: 'Alice' }) },
  { name: 'profile rename', method: 'PUT', path: () => '/v1/user/current', body: () => ({ name: 'Alice A' }), check: (j) => expect(j.name).toBe('Alice A') },
  { name: 'user search gives vercode', as: () => carol, method: 'GET', path: () => '/v1/user/search?keyword=alicetest&limit=10', check: (j) => { expect(j[0].uid).toBe(alice.uid); saved.vercode = j[0].vercode; } },
  { name: 'friend apply', as: () => carol, method: 'POST', path: () => '/v1/friend/apply', body: () => ({ to_uid: alice.uid, remark: 'hi', vercode: saved.vercode }) },
  { name: 'friend requests list the applicant as to_uid', method: 'GET', path: () => '/v1/friend/apply?page_index=1&page_size=50', check: (j) => { expect(j[0]).toMatchObject({ to_uid: carol.uid, to_name: 'Carol', remark: 'hi', status: 0 }); expect(j[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/); saved.applyToken = j[0].token; } },
  { name: 'friend accept', method: 'POST', path: () => '/v1/friend/sure', body: () => ({ token: saved.applyToken }) },
  { name: 'friend list', method: 'GET', path: () => '/v1/friend/sync?api_version=1&version=0&limit=1000', check: (j) => expect(j.map((f: Json) => f.uid).sort()).toEqual([bob.uid, carol.uid].sort()) },
  { name: 'my groups', method: 'GET', path: () => '/v1/group/my', check: (j) => expect(j[0]).toMatchObject({ group_no: groupNo, name: 'Team' }) },
  { name: 'group create', method: 'POST', path: () => '/v1/group/create', body: () => ({ name: 'Trio', members: [bob.uid, carol.uid] }), check: (j) => expect(j).toMatchObject({ name: 'Trio', group_no: expect.stringMatching(/^g_/) }) },
  { name: 'default agents group', method: 'POST', path: () => '/v1/group/agent_default', body: () => ({ agent_default: true }), check: (j) => { expect(j.name).toBe('在线 Agent'); saved.agentGroup = j.group_no; } },
  { name: 'default agents group again is the same', method: 'POST', path: () => '/v1/group/agent_default', body: () => ({ agent_default: true }), check: (j) => expect(j.group_no).toBe(saved.agentGroup) },
  { name: 'add members', method: 'POST', path: () => `/v1/groups/${groupNo}/members`, body: () => ({ members: [carol.uid] }) },
  { name: 'group nickname', as: () => bob, method: 'PUT', path: () => `/v1/groups/${groupNo}/members/${bob.uid}`, body: () => ({ remark: 'Bobby' }) },
  { name: 'remove members', method: 'DELETE', path: () => `/v1/groups/${groupNo}/members`, body: () => ({ members: [carol.uid] }) },
  { name: 'group channel info has the role', as: () => bob, method: 'GET', path: () => `/v1/channels/${groupNo}/2`, check: (j) => expect(j).toMatchObject({ name: 'Team', role: 0, extra: { role: 0 } }) },
  { name: 'person channel info', method: 'GET', path: () => `/v1/channels/${bob.uid}/1`, check: (j) => expect(j).toMatchObject({ channel_id: bob.uid, name: 'Bob' }) },
  { name: 'create Spirit', method: 'POST', path: () => '/v1/spirits', body: () => ({ name: 'Claude', agent_type: 'claude', device_id: 'dev1', workspace: '/tmp/w' }), check: (j) => { expect(j).toMatchObject({ owner_uid: alice.uid, name: 'Claude', agent_type: 'claude', state: 'offline' }); saved.spirit = j.spirit_id; } },
  { name: 'list Spirits', method: 'GET', path: () => '/v1/spirits', check: (j) => expect(j.map((s: Json) => s.spirit_id)).toEqual([saved.fixtureSpirit, saved.spirit]) },
  { name: 'rename Spirit', method: 'PUT', path: () => `/v1/spirits/${saved.spirit}`, body: () => ({ name: 'Claude 2' }) },
  { name: 'Spirit state', method: 'PUT', path: () => `/v1/spirits/${saved.spirit}/state`, body: () => ({ state: 'online', native_session_id: 'abc', context_usage: 12 }), check: (j) => expect(j).toMatchObject({ state: 'online', native_session_id: 'abc', context_usage: 12 }) },
  { name: 'Spirit heartbeat', method: 'POST', path: () => `/v1/spirits/${saved.spirit}/heartbeat`, body: () => ({}), check: (j) => expect(j.last_heartbeat_at).toBeGreaterThan(0) },
  { name: 'user look-up of a Spirit id names the Spirit', as: () => bob, method: 'GET', path: () => `/v1/users/${saved.spirit}`, check: (j) => expect(j).toMatchObject({ uid: saved.spirit, name: 'Claude 2', robot: 1 }) },
  { name: 'wake Spirit without body', method: 'POST', path: () => `/v1/spirits/${saved.spirit}/wake` },
  { name: 'add Spirit to group', method: 'POST', path: () => `/v1/groups/${groupNo}/spirits`, body: () => ({ spirit_id: saved.spirit }) },
  { name: 'group Spirit state', method: 'PUT', path: () => `/v1/groups/${groupNo}/spirits/${saved.spirit}/state`, body: () => ({ state: 'working' }) },
  { name: 'group Spirit heartbeat', method: 'POST', path: () => `/v1/groups/${groupNo}/spirits/${saved.spirit}/heartbeat`, body: () => ({ context_usage: 40 }) },
  { name: 'own remark for a group Spirit', as: () => bob, method: 'PUT', path: () => `/v1/groups/${groupNo}/spirits/${saved.spirit}/remark`, body: () => ({ remark: 'helper' }) },
  { name: 'group Spirits carry group state and own remark', as: () => bob, method: 'GET', path: () => `/v1/groups/${groupNo}/spirits`, check: (j) => expect(j[0]).toMatchObject({ spirit_id: saved.spirit, state: 'working', remark: 'helper', context_usage: 40 }) },
  { name: 'members include the Spirit by spirit_id', as: () => bob, method: 'GET', path: () => `/v1/groups/${groupNo}/members?page=1&limit=200`, check: (j) => { expect(j.map((m: Json) => m.uid)).toEqual([alice.uid, bob.uid, saved.spirit]); expect(j[1]).toMatchObject({ remark: 'Bobby', role: 0, status: 1, is_deleted: 0 }); expect(j[0].role).toBe(1); } },
  { name: 'Spirit settings defaults', as: () => bob, method: 'GET', path: () => `/v1/groups/${groupNo}/spirit-settings`, check: (j) => expect(j).toEqual({ member_can_manage_own_agents: false, auto_handoff: true, context_threshold: 80 }) },
  { name: 'Spirit settings PUT answers the stored record', method: 'PUT', path: () => `/v1/groups/${groupNo}/spirit-settings`, body: () => ({ member_can_manage_own_agents: true }), check: (j) => expect(j).toEqual({ member_can_manage_own_agents: true, auto_handoff: true, context_threshold: 80 }) },
  { name: "a manager reports the group state of a member's Spirit", method: 'PUT', path: () => `/v1/groups/${saved.strictGroup}/spirits/${saved.bobSpirit}/state`, body: () => ({ state: 'online' }), check: (j) => expect(j.state).toBe('online') },
  { name: 'message as a Spirit', method: 'POST', path: () => `/v1/spirits/${saved.spirit}/messages`, body: () => ({ channel_id: groupNo, channel_type: 2, content: 'done' }), check: (j) => expect(j.message_seq).toBe(1) },
  { name: 'conversations with unread counts', as: () => bob, method: 'POST', path: () => '/v1/conversation/sync', body: () => ({ limit: 100, version: 0, msg_count: 1 }), check: (j) => { const row = j.conversations.find((c: Json) => c.channel_id === groupNo); expect(row).toMatchObject({ channel_type: 2, unread: 1 }); expect(row.last_message.from_uid).toBe(saved.spirit); expect(row.recents).toHaveLength(1); } },
  { name: 'conversation extras', method: 'POST', path: () => '/v1/conversation/extra/sync', body: () => ({ limit: 200, version: 0 }), check: (j) => expect(j).toEqual([]) },
  { name: 'history', as: () => bob, method: 'POST', path: () => '/v1/message/channel/sync', body: () => ({ channel_id: groupNo, channel_type: 2, start_message_seq: 0, end_message_seq: 0, limit: 30, pull_mode: 1 }), check: (j) => { expect(j.messages).toHaveLength(1); expect(JSON.parse(Buffer.from(j.messages[0].payload, 'base64').toString())).toMatchObject({ type: 1, content: 'done' }); saved.spiritMessage = j.messages[0]; } },
  { name: 'clear unread', as: () => bob, method: 'PUT', path: () => '/v1/coversation/clearUnread', body: () => ({ channel_id: groupNo, channel_type: 2, unread: 0 }) },
  { name: 'recall by a group owner', method: 'POST', path: () => `/v1/message/revoke?message_id=${saved.spiritMessage.message_idstr}&client_msg_no=${saved.spiritMessage.client_msg_no}&channel_id=${groupNo}&channel_type=2`, body: () => ({}) },
  { name: 'history shows the recall', as: () => bob, method: 'POST', path: () => '/v1/message/channel/sync', body: () => ({ channel_id: groupNo, channel_type: 2 }), check: (j) => expect(j.messages[0]).toMatchObject({ revoke: 1, revoker: alice.uid }) },
  { name: 'remove Spirit from group', method: 'DELETE', path: () => `/v1/groups/${groupNo}/spirits`, body: () => ({ spirit_id: saved.spirit }) },
  { name: 'destroy Spirit', method: 'DELETE', path: () => `/v1/spirits/${saved.spirit}` },
  { name: 'destroyed Spirit is gone', method: 'GET', path: () => '/v1/spirits', check: (j) => expect(j.map((s: Json) => s.spirit_id)).toEqual([saved.fixtureSpirit]) },
];

// Refusals: the HTTP status and the body's status agree, and msg says why.
const refusals: Row[] = [
  { name: 'no token', anonymous: true, method: 'GET', path: () => '/v1/group/my', status: 401 },
  { name: 'unknown token', as: () => ({ ...alice, token: 'nope' }), method: 'GET', path: () => '/v1/group/my', status: 401 },
  { name: 'unknown path', method: 'GET', path: () => '/v1/nothing/here', status: 404 },
  { name: 'body that is no JSON', method: 'POST', path: () => '/v1/group/create', rawBody: '{oops', status: 400 },
  { name: 'wrong password', anonymous: true, method: 'POST', path: () => '/v1/user/usernamelogin', body: () => ({ username: 'alicetest', password: 'wrong' }), status: 400 },
  { name: 'bad user name at registration', anonymous: true, method: 'POST', path: () => '/v1/user/usernameregister', body: () => ({ username: 'ab-cd', password: 'secret1', name: 'X' }), status: 400 },
  { name: 'taken user name', anonymous: true, method: 'POST', path: () => '/v1/user/usernameregister', body: () => ({ username: 'ALICETEST', password: 'secret1', name: 'X' }), status: 400 },
  { name: 'malformed path encoding', method: 'GET', path: () => '/v1/users/%E0%A4%A', status: 400 },
  { name: 'unknown user', method: 'GET', path: () => '/v1/users/u_424242', status: 404 },
  { name: 'friend apply with a wrong vercode', as: () => bob, method: 'POST', path: () => '/v1/friend/apply', body: () => ({ to_uid: carol.uid, vercode: 'guess' }), status: 400 },
  { name: 'members that are not a list', method: 'POST', path: () => `/v1/groups/${groupNo}/members`, body: () => ({ members: 'x' }), status: 400 },
  { name: 'outsider reads members', as: () => carol, method: 'GET', path: () => `/v1/groups/${groupNo}/members`, status: 403 },
  { name: 'outsider reads history', as: () => carol, method: 'POST', path: () => '/v1/message/channel/sync', body: () => ({ channel_id: groupNo, channel_type: 2 }), status: 403 },
  { name: 'unknown group', method: 'GET', path: () => '/v1/groups/g_404/spirits', status: 404 },
  { name: 'member removes the owner', as: () => bob, method: 'DELETE', path: () => `/v1/groups/${groupNo}/members`, body: () => ({ members: [alice.uid] }), status: 403 },
  { name: 'threshold out of range', method: 'PUT', path: () => `/v1/groups/${groupNo}/spirit-settings`, body: () => ({ context_threshold: 20 }), status: 400 },
  { name: 'settings by a plain member', as: () => bob, method: 'PUT', path: () => `/v1/groups/${groupNo}/spirit-settings`, body: () => ({ auto_handoff: false }), status: 403 },
  { name: 'unknown Spirit state', method: 'PUT', path: () => `/v1/spirits/${saved.fixtureSpirit}/state`, body: () => ({ state: 'sleepy' }), status: 400 },
  { name: "someone else's Spirit", as: () => bob, method: 'PUT', path: () => `/v1/spirits/${saved.fixtureSpirit}/state`, body: () => ({ state: 'online' }), status: 403 },
  { name: 'plain member places own Spirit without the right', as: () => bob, method: 'POST', path: () => `/v1/groups/${saved.strictGroup}/spirits`, body: () => ({ spirit_id: saved.bobSpirit2 }), status: 403 },
  { name: "placing someone else's Spirit", as: () => bob, method: 'POST', path: () => `/v1/groups/${saved.strictGroup}/spirits`, body: () => ({ spirit_id: saved.fixtureSpirit }), status: 403 },
  { name: 'unknown Spirit', method: 'DELETE', path: () => '/v1/spirits/sp_missing', status: 404 },
  { name: 'recall of a message that does not exist', method: 'POST', path: () => `/v1/message/revoke?message_id=1&channel_id=${groupNo}&channel_type=2`, body: () => ({}), status: 404 },
  { name: 'QR code for a malformed challenge', anonymous: true, method: 'POST', path: () => '/v1/user/qr-login', body: () => ({ challenge: 'short' }), status: 400 },
];

describe('REST', () => {
  // The rows run one after another and change the same server. For example, Carol searches for
  // Alice and keeps the vercode, applies with it, Alice reads the request and keeps its token, and
  // accepting with that token puts Carol in the friend list. Insert a new row only where the state
  // it leaves does not upset the exact lists and counts expected further down.
  it.each(happy)('$name', async (row) => {
    // The sender is worked out here and not in the table, because the users exist only once
    // beforeAll is done. An anonymous row sends no token even if it also names a sender.
    const token = row.anonymous ? undefined : (row.as ? row.as() : alice).token;
    const res = await call(row.method, row.path(), { token, body: row.body?.() });
    // The answer is given as the failure message, so a refused row shows the server's reason
    // beside the wrong status.
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // Each accepted answer must carry this header, or a page from another origin could not read
    // it.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    row.check?.(res.json);
  });

  // These rows rely on what the happy ones left. Carol was added to the Team group and removed
  // again, so she counts as an outsider there. Team now lets members manage their own agents,
  // which is why the placement refusals use the strict group with its default settings.
  it.each(refusals)('refuses: $name', async (row) => {
    const token = row.anonymous ? undefined : (row.as ? row.as() : alice).token;
    // The raw body is passed here as well, for the row whose text cannot be parsed.
    const res = await call(row.method, row.path(), { token, body: row.body?.(), rawBody: row.rawBody });
    expect(res.status).toBe(row.status);
    // toEqual allows no further members, so the body must be exactly the status, equal to the HTTP
    // one, and a message with at least one visible character.
    if (row.status !== 200) expect(res.json).toEqual({ status: row.status, msg: expect.stringMatching(/\S/) });
  });

  it('answers CORS preflights for the token header, serves avatars and the gateway list', async () => {
    // A browser sends this request by itself before a cross-origin call with a custom header. It
    // carries no token, so it has to be answered before any sign-in check, even on a path that
    // needs one.
    const preflight = await fetch(`${server.restBase}/v1/group/my`, { method: 'OPTIONS', headers: { Origin: 'http://page.test', 'Access-Control-Request-Headers': 'token' } });
    expect(preflight.status).toBe(204);
    // If token were missing from this list, the browser would not send the real request.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token');
    // The token goes in the query here, as an image element cannot set request headers.
    const avatar = await fetch(`${server.restBase}/v1/users/${bob.uid}/avatar?token=${alice.token}`);
    expect([avatar.status, avatar.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // Bob's picture shows the first letter of his name as its text.
    expect(await avatar.text()).toContain('>B</text>');
    // A group's name is read in either language, so its picture carries no letter of it.
    const agents = server.hooks.createGroup(alice.uid, [], '在线 Agent').group_no;
    const groupAvatar = await fetch(`${server.restBase}/v1/groups/${agents}/avatar?token=${alice.token}`);
    expect(groupAvatar.status).toBe(200);
    // Two things are ruled out: any text element, and the first character of the name anywhere in
    // the picture.
    expect(await groupAvatar.text()).not.toMatch(/<text|在/);
    const list = (await (await fetch(server.gatewayListUrl)).json()) as Json;
    // The single gateway is given twice, as a list entry with host and port and as a joined
    // address, and both must name the port the server is really listening on.
    expect(list).toMatchObject({ ttl: 60, tcp: [{ host: '127.0.0.1', port: server.tcp.port, weight: 100 }], tcp_addr: `127.0.0.1:${server.tcp.port}` });
  });

  // Follows one code through waitScan, scanned and authorised to a sign-in, then lets a second
  // code expire. The hooks play the part of the phone that scans and approves.
  it('signs in by QR code once the code is authorised, and only with its secret', async () => {
    // 32 random bytes written as 64 hex digits.
    const secret = randomBytes(32).toString('hex');
    // The hash is taken over the hex text, not over the 32 bytes it stands for; hashing the bytes
    // would give another challenge, and the secret would no longer match. Starting a code sends
    // only this hash, and the secret follows with the status calls.
    const challenge = createHash('sha256').update(secret).digest('hex');
    const { uuid, qrcode } = (await call('POST', '/v1/user/qr-login', { body: { challenge } })).json.data;
    expect(qrcode).toContain(uuid);
    // The hook reports the code just issued, so a test can reach it without reading the QR text.
    expect(server.hooks.qr.latest()).toBe(uuid);
    // Returns the whole body, not just data, because a refusal has its status at the top level.
    // The secret defaults to the right one.
    const status = async (s = secret) => (await call('POST', '/v1/user/qr-login/status', { body: { uuid, secret: s } })).json;
    // An exact match, so nothing else, such as an auth code, may appear before the code is
    // scanned.
    expect((await status()).data).toEqual({ status: 'waitScan' });
    // Knowing the uuid is not enough: another secret of the same length is refused. The number is
    // read from the body. The refusal leaves the code usable, as the next steps show.
    expect((await status('0'.repeat(64))).status).toBe(403);
    server.hooks.qr.scan(uuid);
    expect((await status()).data.status).toBe('scanned');
    // Authorising ties the code to Bob, and the sign-in below answers with his account although no
    // user name was sent.
    server.hooks.qr.auth(uuid, bob.uid);
    // The auth code comes with the status answer once the code has been authorised.
    const { auth_code } = (await status()).data;
    // The secret is sent again at this step, along with the auth code.
    const signIn = await call('POST', `/v1/user/login_authcode/${auth_code}?flag=1`, { body: { secret } });
    expect(signIn.json.data).toMatchObject({ uid: bob.uid, token: expect.any(String), name: 'Bob' });
    // An auth code works once. The same call with the same secret now finds nothing.
    expect((await call('POST', `/v1/user/login_authcode/${auth_code}?flag=1`, { body: { secret } })).status).toBe(404);

    // The same challenge may start another code; it gets a uuid of its own, which is then expired
    // by hand instead of waiting for time to pass.
    const next = (await call('POST', '/v1/user/qr-login', { body: { challenge } })).json.data.uuid;
    server.hooks.qr.expire(next);
    expect((await call('POST', '/v1/user/qr-login/status', { body: { uuid: next, secret } })).json.data.status).toBe('expired');
  });

  // Each REST call here is made by one user while Dave's open connection is watched for the packet
  // it should cause.
  it('announces friend requests, recalls, unread clears and Spirit messages over IM', async () => {
    // A new user keeps the packets of the earlier rows out of this connection.
    const dave = await server.hooks.createUser({ name: 'Dave' });
    const { client } = await RawImClient.connect({ wsUrl: server.wsUrl }, dave.uid, dave.token);
    try {
      const cmd = async (name: string) => {
        // Waits for a received packet whose content names this command, so a packet of another
        // kind is not taken for it.
        const recv = await client.next<RecvPacket>(PacketType.RECV, (p) => client.contentOf(p)?.cmd === name);
        // Each packet is acknowledged, as a real client would do.
        client.acknowledge(recv);
        return { recv, content: client.contentOf(recv)! };
      };
      // Carol finds Dave by his uid, because a request needs the vercode from the search answer;
      // the refusal table shows a guessed one giving 400.
      const found = (await call('GET', '/v1/user/search?keyword=' + dave.uid, { token: carol.token })).json[0];
      await call('POST', '/v1/friend/apply', { token: carol.token, body: { to_uid: dave.uid, remark: 'yo', vercode: found.vercode } });
      expect((await cmd('friendRequest')).content).toMatchObject({ type: 99, param: { apply_uid: carol.uid, apply_name: 'Carol', to_uid: dave.uid, token: expect.any(String) } });

      const message = server.hooks.postMessage({ fromUid: carol.uid, channelId: dave.uid, channelType: 1, payload: { type: 1, content: 'oops' } });
      const live = await client.next<RecvPacket>(PacketType.RECV, (p) => p.messageID === message.messageId);
      // In a person chat each side sees the other as the channel. The message was posted to Dave's
      // uid, yet he receives it under Carol's.
      expect(live.channelID).toBe(carol.uid);
      client.acknowledge(live);
      // Carol, the sender, recalls it and names the channel from her side, as Dave's uid.
      await call('POST', `/v1/message/revoke?message_id=${message.messageId}&channel_id=${dave.uid}&channel_type=1`, { token: carol.token, body: {} });
      const revoke = await cmd('messageRevoke');
      expect(revoke.recv.channelID).toBe(carol.uid);
      // The parameters are turned round for the receiver: the channel is Carol's uid, where her
      // own call said Dave's. Without that, Dave's client would look for the message in the wrong
      // conversation.
      expect(revoke.content.param).toMatchObject({ message_id: message.messageId, channel_id: carol.uid, channel_type: 1, operator: carol.uid });

      // Dave clears his own count, and the command comes back to his own connection, which is how
      // his other devices can follow.
      await call('PUT', '/v1/coversation/clearUnread', { token: dave.token, body: { channel_id: carol.uid, channel_type: 1, unread: 0 } });
      expect((await cmd('unreadClear')).content.param).toEqual({ channel_id: carol.uid, channel_type: 1, unread: 0 });

      // Dave is the only person in this group, so the packet he gets can come only from the Spirit
      // placed in it.
      const group = server.hooks.createGroup(dave.uid, []);
      const spirit = (await call('POST', '/v1/spirits', { token: dave.token, body: { name: 'Codex', agent_type: 'codex' } })).json;
      // The Spirit is placed in the group before it posts there.
      await call('POST', `/v1/groups/${group.group_no}/spirits`, { token: dave.token, body: { spirit_id: spirit.spirit_id } });
      await call('POST', `/v1/spirits/${spirit.spirit_id}/messages`, { token: dave.token, body: { channel_id: group.group_no, channel_type: 2, content: 'answer' } });
      // Dave's token made the call, but the packet must carry the Spirit's id as its sender.
      const fromSpirit = await client.next<RecvPacket>(PacketType.RECV, (p) => p.fromUID === spirit.spirit_id);
      expect([fromSpirit.channelID, client.contentOf(fromSpirit)?.content]).toEqual([group.group_no, 'answer']);
    } finally {
      // Closed even when an expectation fails, so that no connection is left open when the server
      // is stopped.
      client.close();
    }
  });
});
