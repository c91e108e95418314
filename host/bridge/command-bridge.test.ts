// The command bridge over real HTTP, fed through the real trust gate, sending to the stand-in server.
import { execFile } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { createCliLogin } from './cli-login';
import { CLI_TEXTS, type CliServer } from './command-bridge';
import type { RequestAnswer } from '../platform/host-window';
import { createServerCaller } from './server-caller';
import { shortHash } from '../base/json-file';
import { createTerminalArea, type TerminalArea } from '../terminals/terminal-area';
import { createGateRuntime } from '../testing/gate-runtime';

/**
 * Filled once in beforeAll and shared by all tests below. The login and the context files outlive
 * a test, so a test that depends on signed-in or signed-out state sets it itself, and folder and
 * group names differ where leftovers would matter.
 */
let dir = '';
let gate: ReturnType<typeof createGateRuntime>;
let area: TerminalArea;
let bridge: CliServer;
let server: DevServerHandle;
let stall: Server;
let stallBase = '';
let owner: { uid: string; token: string };
let groupNo = '';
let spiritId = '';
let strangerSpiritId = '';

/**
 * Handed to the server caller in beforeAll. Short, so that the test with the server that never
 * answers ends quickly; that test also uses it as its lower bound for the elapsed time.
 */
const CALL_TIMEOUT_MS = 400;

interface Answer {
  status: number;
  type: string;
  body: Record<string, unknown>;
}

/** One request with a raw body (so tests can send what a well-behaved client would not). */
function call(method: string, path: string, options: { token?: string | null; body?: string } = {}): Promise<Answer> {
  // Leaving the token out means the bridge's own token; null means sending no header at all, which
  // is why undefined and null are kept apart here.
  const token = options.token === undefined ? bridge.token : options.token;
  return new Promise((resolve, reject) => {
    // The path goes out exactly as written. A client that parses the URL first would resolve
    // "/x/../status" to "/status", and the tests on unsupported paths would no longer test
    // anything.
    const req = httpRequest({ host: '127.0.0.1', port: bridge.port, method, path, headers: token === null ? {} : { 'X-Velk-Token': token } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Only the folder is encoded. The extra part is appended raw, so it has to bring its own "&".
 */
const query = (route: string, cwd: string, extra = ''): Promise<Answer> => call('GET', `${route}?cwd=${encodeURIComponent(cwd)}${extra}`);
const send = (cwd: unknown, content: unknown): Promise<Answer> => call('POST', '/send', { body: JSON.stringify({ cwd, content }) });
const register = (registration: unknown) => gate.request('velk:cli-register', registration);
/**
 * The default is evaluated at each call, after beforeAll has started the server. Tests pass
 * another base to point the same login at a stalled or unreachable server.
 */
const signIn = (api = server.restBase) => register({ api, token: owner.token, uid: owner.uid });
/**
 * Unwraps a gate answer, turning a refusal into a thrown error. Tests that expect a refusal look
 * at the answer of `register` directly instead.
 */
const valueOf = (answer: RequestAnswer): unknown => {
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
};
const save = async (cwd: unknown, context: unknown) => valueOf(await gate.request('velk:agent-context-save', cwd, context));
const append = async (entry: unknown) => valueOf(await gate.request('velk:cli-append-message', entry));

/**
 * Talks to the development server directly, past the bridge, to set up data and to check what
 * really arrived. The HTTP status is not checked, so a refused call shows up only as missing
 * fields in the body.
 */
async function rest(token: string, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.restBase}${path}`, { method, headers: { 'Content-Type': 'application/json', token }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velk-bridge-'));
  server = await startDevServer({ seed: false });
  // Stands in for a server that misbehaves. The Spirit id becomes part of the requested path, so a
  // context with the Spirit "bare" asks for "/v1/spirits/bare/messages" and gets the 403, while
  // any other id is left waiting.
  stall = createServer((req, res) => {
    // A 403 without a msg on one route; the other never answers.
    if (req.url?.includes('/bare/')) res.writeHead(403).end();
  });
  await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
  stallBase = `http://127.0.0.1:${(stall.address() as AddressInfo).port}/`;
  owner = await server.hooks.createUser({ name: 'Owner' });
  const stranger = await server.hooks.createUser({ name: 'Stranger' });
  groupNo = server.hooks.createGroup(owner.uid, [stranger.uid], 'Bridge').group_no;
  spiritId = String((await rest(owner.token, 'POST', '/v1/spirits', { name: 'Codex · app', agent_type: 'codex' })).spirit_id);
  await rest(owner.token, 'POST', `/v1/groups/${groupNo}/spirits`, { spirit_id: spiritId });
  // Belongs to the other user, so posting as this Spirit with the owner's login is what the server
  // refuses in the 502 test.
  strangerSpiritId = String((await rest(stranger.token, 'POST', '/v1/spirits', { name: 'Theirs' })).spirit_id);

  // The gate's data folder is the temporary folder, which is why the tests find "velk-cli.json"
  // and "velk-group" directly under `dir`.
  gate = createGateRuntime(dir);
  area = createTerminalArea(gate.host, () => undefined, createCliLogin(), { callServer: createServerCaller(CALL_TIMEOUT_MS) });
  area.registerCommandBridgeChannels();
  area.registerTerminalChannels();
  // Null would mean that the bridge could not listen; nothing below can run without its port and
  // token.
  bridge = (await area.startCliServer())!;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the cleanup still runs, and some of
  // these were then never assigned.
  await area?.stopCliServer();
  // Requests the stalled server never answered may still hold connections open, and close alone
  // would wait for them.
  stall?.closeAllConnections();
  stall?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the token file and the token', () => {
  it('holds port and a fresh 48-hex token, readable by its owner alone', () => {
    const file = join(dir, 'velk-cli.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port: bridge.port, token: bridge.token });
    expect(bridge.token).toMatch(/^[0-9a-f]{48}$/);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The short token covers the length comparison, which has to come first because timingSafeEqual
  // throws on buffers of unequal length. The 48 letters pass it and fail on the bytes.
  it.each([
    ['no header', null],
    ['a token of another length', 'abc'],
    ['a wrong token of the right length', 'f'.repeat(48)],
  ])('%s gets 401 on every path', async (_case, token) => {
    // "/nowhere" gets 401 rather than 404 because the token is checked before the route, so a
    // caller without it cannot learn which routes exist.
    for (const [method, path] of [['GET', '/status'], ['GET', '/members?cwd=/x'], ['POST', '/send'], ['GET', '/nowhere']]) {
      const answer = await call(method!, path!, { token });
      expect(answer).toEqual({ status: 401, type: 'application/json; charset=utf-8', body: { ok: false, msg: CLI_TEXTS.unauthorized } });
    }
  });
});

describe('routes', () => {
  it('/status answers without a group context while signed out', async () => {
    await register(null);
    expect(await call('GET', '/status')).toMatchObject({ status: 200, body: { ok: true, terminals: [], headless: [], signedIn: false } });
  });

  it('any other method or path, a trailing slash or dot segments among them, is unsupported and named as requested', async () => {
    for (const [method, path] of [['GET', '/status/'], ['POST', '/members'], ['DELETE', '/send'], ['GET', '/x/../status'], ['GET', '/./members'], ['GET', '//status']]) {
      expect((await call(method!, path!)).body).toEqual({ ok: false, msg: `${CLI_TEXTS.unsupported}${method} ${path}` });
    }
  });

  it('a folder without a context, a relative one or an empty one gets the no-context 404', async () => {
    // Three ways to the same answer: no file is stored for the first folder, while the relative
    // and the empty one are turned down before any file is looked up.
    for (const cwd of [join(dir, 'unknown'), 'relative/app', '']) {
      expect(await query('/members', cwd)).toMatchObject({ status: 404, body: { ok: false, msg: CLI_TEXTS.noContext } });
      expect(await query('/messages', cwd)).toMatchObject({ status: 404 });
    }
  });

  it('a folder with and without its trailing slash are two folders', async () => {
    const folder = join(dir, 'slashed');
    mkdirSync(folder);
    expect(await save(`${folder}/`, { spiritId, groupNo: 'G-slash', roster: { members: [] } })).toBe(true);
    // An empty roster writes only the folder's file and no group file, hence the empty member list
    // and the updatedAt of 0.
    expect(await query('/members', `${folder}/`)).toMatchObject({ status: 200, body: { groupNo: 'G-slash', spiritId, members: [], updatedAt: 0 } });
    // The real path drops a trailing slash and the folder key puts it back, so the two spellings
    // hash to different files.
    expect((await query('/members', folder)).status).toBe(404);
  });

  it('a folder reached through a symbolic link is the folder it links to, either way round', async () => {
    const real = join(dir, 'linked-real');
    const link = join(dir, 'linked-alias');
    mkdirSync(real);
    symlinkSync(real, link);
    expect(await save(link, { spiritId, groupNo: 'G-link', roster: { members: [] } })).toBe(true);
    expect(await query('/members', real)).toMatchObject({ status: 200, body: { groupNo: 'G-link' } });
    // Overwrites the file the save through the link wrote, since both paths resolve to one key;
    // the link then reads G-real.
    expect(await save(real, { spiritId, groupNo: 'G-real', roster: { members: [] } })).toBe(true);
    expect(await query('/members', link)).toMatchObject({ status: 200, body: { groupNo: 'G-real' } });
  });

  it('a roster of 250 keeps the first 200 named members; a save without members leaves them', async () => {
    const folder = join(dir, 'roster');
    // 253 entries: the first three have no usable name and are filtered out before the cut to 200,
    // so m0 to m199 remain. Cutting first would have ended at m196.
    const members = [
      { name: '   ', online: true },
      { online: true },
      'Bob',
      ...Array.from({ length: 250 }, (_, n) => ({ name: `m${n}`, online: n % 2 === 0, agentType: n === 0 ? ' codex ' : '  ' })),
    ];
    expect((await save(folder, { spiritId, groupNo: 'G-roster', roster: { groupNo: 'G-roster', members } }))).toBe(true);
    const first = (await query('/members', folder)).body;
    expect(first.members).toHaveLength(200);
    // The type of m0 is trimmed to "codex"; the blank one of m1 leaves the field out instead of
    // storing an empty text.
    expect((first.members as unknown[]).slice(0, 2)).toEqual([{ name: 'm0', online: true, agentType: 'codex' }, { name: 'm1', online: false }]);
    expect((first.members as { name: string }[])[199]!.name).toBe('m199');

    // Without a roster only the folder's file is rewritten. The reply takes its members and
    // updatedAt from the group file, so both stay while the Spirit changes.
    expect((await save(folder, { spiritId: 'other', groupNo: 'G-roster' }))).toBe(true);
    const second = (await query('/members', folder)).body;
    expect(second).toMatchObject({ spiritId: 'other', members: first.members, updatedAt: first.updatedAt });
  });

  it('context saves without a group or with a relative folder write nothing', async () => {
    // The number 42 is read as the text "42", which is no absolute path; a missing context counts
    // as an empty one and so has no group.
    for (const [cwd, context] of [[join(dir, 'a'), { spiritId }], ['relative', { groupNo: 'G' }], [42, { groupNo: 'G' }], [join(dir, 'b'), undefined]] as const) {
      expect((await save(cwd, context))).toBe(false);
    }
  });

  it('messages: the last 100 kept, texts cut, blank refused, updatedAt that of the first message', async () => {
    const folder = join(dir, 'chat');
    expect((await append({ groupNo: 'G-chat', from: 'u1', name: 'Bob', text: '   ' }))).toBe(false);
    expect((await append({ groupNo: '  ', from: 'u1', name: 'Bob', text: 'hi' }))).toBe(false);
    // 101 messages for 100 places: "msg 1" falls out, so message n ends up at index n - 2, and the
    // odd times of 50 and 60 are found at 48 and 58.
    for (let n = 1; n <= 101; n += 1) {
      const text = n === 101 ? `  ${'长'.repeat(600)}` : `msg ${n}`;
      expect((await append({ groupNo: 'G-chat', from: 'u1', name: 'Bob', text, ts: n === 50 ? 'soon' : n === 60 ? 1e20 : n }))).toBe(true);
    }
    await save(folder, { spiritId, groupNo: 'G-chat' });
    const all = (await query('/messages', folder, '&limit=100')).body;
    const messages = all.messages as { text: string; ts: number }[];
    expect(messages).toHaveLength(100);
    expect(messages[0]!.text).toBe('msg 2');
    // The cut to 500 characters counts the two leading spaces, which are kept: 2 + 498. Trimming
    // serves only to detect a blank text.
    expect(messages[99]!.text).toBe(`  ${'长'.repeat(498)}`);
    // 'soon' and a time past the range of dates are stored as the time of their arrival.
    expect(messages[48]!.ts).toBeGreaterThan(1_000_000);
    expect(messages[58]!.ts).toBeGreaterThan(1_000_000);
    // The upper bound shows that 1e20 was replaced and not stored as it came.
    expect(messages[58]!.ts).toBeLessThan(Date.now() + 1000);
    // The first append sets updatedAt and later ones carry it over; only a save with members
    // renews it.
    expect(all.updatedAt).toBeGreaterThan(1_000_000);
    expect((await query('/members', folder)).body).toMatchObject({ members: [], updatedAt: all.updatedAt });

    // Replacing the members rewrites the whole group file, so the messages must be read back and
    // written along with them.
    await save(folder, { spiritId, groupNo: 'G-chat', roster: { members: [{ name: 'Bob', online: true }] } });
    expect(((await query('/messages', folder, '&limit=100')).body.messages as unknown[]).length).toBe(100);
  });

  it.each([
    ['', 20],
    ['&limit=0', 20],
    ['&limit=abc', 20],
    ['&limit=-5', 1],
    ['&limit=2.9', 2],
    ['&limit=1000', 100],
  ])('/messages%s gives the last %i', async (extra, count) => {
    // Reads the 100 messages the previous test left in this folder's group, so it cannot run
    // without that test.
    const messages = (await query('/messages', join(dir, 'chat'), extra)).body.messages as { text: string }[];
    expect(messages).toHaveLength(count);
    expect(messages.at(-1)!.text.startsWith('  长')).toBe(true);
  });
});

describe('/send', () => {
  // A function, because the body of describe runs before beforeAll, when `dir` is still empty; the
  // ids in `context` are read late for the same reason.
  const folder = (): string => join(dir, 'send');
  const context = (): unknown => ({ spiritId, groupNo, roster: { members: [] } });

  it('needs a context with a Spirit, a login and content, in that order', async () => {
    // A context without a Spirit is saved and good enough for reading the group, but not for
    // posting into it.
    await save(join(dir, 'no-spirit'), { groupNo });
    expect(await send(join(dir, 'no-spirit'), 'hi')).toMatchObject({ status: 404, body: { msg: CLI_TEXTS.noContext } });
    await save(folder(), context());
    await register(null);
    expect(await send(folder(), 'hi')).toMatchObject({ status: 503, body: { ok: false, msg: CLI_TEXTS.signedOut } });
    await signIn();
    expect(await send(folder(), ' \n ')).toMatchObject({ status: 400, body: { ok: false, msg: CLI_TEXTS.emptyContent } });
  });

  it('posts the trimmed content as the Spirit into the group', async () => {
    await save(folder(), context());
    // The extra slashes at the end of the base must not keep the post from arriving.
    await signIn(`${server.restBase}//`);
    expect(await send(folder(), '  修好了  ')).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: { ok: true } });
    const history = await rest(owner.token, 'POST', '/v1/message/channel/sync', { channel_id: groupNo, channel_type: 2, limit: 5, pull_mode: 1 });
    const last = (history.messages as { from_uid: string; payload: string }[]).at(-1)!;
    // The login is the owner's, yet the message has to appear under the Spirit's id.
    expect(last.from_uid).toBe(spiritId);
    expect(JSON.parse(Buffer.from(last.payload, 'base64').toString('utf8'))).toMatchObject({ content: '修好了' });
  });

  it('a body cut past 65,536 characters no longer parses and gets the no-context 404', async () => {
    await save(folder(), context());
    await signIn();
    // Later chunks are dropped once the limit is crossed, so the JSON breaks off inside the
    // content. The body then counts as empty, and its folder is lost with it.
    const big = JSON.stringify({ cwd: folder(), content: 'x'.repeat(200_000) });
    expect(await call('POST', '/send', { body: big })).toMatchObject({ status: 404, body: { msg: CLI_TEXTS.noContext } });
  });

  it('a server refusal, a stalled server and an unreachable one give 502', async () => {
    await save(folder(), { spiritId: strangerSpiritId, groupNo, roster: { members: [] } });
    await signIn();
    expect(await send(folder(), 'hi')).toMatchObject({ status: 502, body: { ok: false, msg: '发送失败：只能操作自己的智能体' } });

    await save(folder(), { spiritId: 'bare', groupNo });
    await signIn(stallBase);
    // The bare 403 has no msg to pass on, so the status takes its place.
    expect((await send(folder(), 'hi')).body.msg).toBe('发送失败：HTTP 403');

    await save(folder(), { spiritId: 'hang', groupNo });
    const started = Date.now();
    expect((await send(folder(), 'hi')).body).toEqual({ ok: false, msg: '发送失败：请求超时，请检查网络或服务端' });
    // The 20 ms leave room for timers and clock readings that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CALL_TIMEOUT_MS - 20);

    await signIn('http://127.0.0.1:1');
    // The wording of a connection failure differs between systems, so only the prefix and some
    // text after it are required.
    expect((await send(folder(), 'hi')).body.msg).toMatch(/^发送失败：.+/);
  });
});

describe('velk:cli-register', () => {
  const folder = (): string => join(dir, 'send');

  it.each([
    ['another scheme', { api: 'ftp://x', token: 't', uid: 'u' }],
    ['an upper-case scheme', { api: 'HTTP://x', token: 't', uid: 'u' }],
    ['no token', { api: 'http://x', token: '', uid: 'u' }],
    ['a blank uid', { api: 'http://x', token: 't', uid: '  ' }],
  ])('%s fails and keeps the login', async (_case, registration) => {
    // Signing in first gives the refused registration a login it could have wrongly cleared.
    await signIn();
    expect(await register(registration)).toEqual({ ok: false, message: '无效的 CLI 凭据' });
    expect((await call('GET', '/status')).body.signedIn).toBe(true);
  });

  it('null signs out, after which /send answers 503', async () => {
    // The context is checked before the login; without one, the answer would be 404 instead of
    // 503.
    await save(folder(), { spiritId, groupNo });
    await signIn();
    expect(await register(null)).toEqual({ ok: true, value: true });
    expect((await send(folder(), 'hi')).status).toBe(503);
  });
});

describe('the velk command', () => {
  const velk = fileURLToPath(new URL('../../bin/velk.mjs', import.meta.url));
  const run = (cwd: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> =>
    new Promise((resolve) => {
      // The data folder variable leads the command to this bridge's token file. PWD is set as
      // well, because the cwd option leaves the inherited value, the test runner's own folder, in
      // the environment. A non-zero exit resolves with its code instead of rejecting.
      execFile(process.execPath, [velk, ...args], { cwd, env: { ...process.env, VELK_USER_DATA_DIR: dir, PWD: cwd } }, (error, out, err) =>
        resolve({ code: error ? Number(error.code) : 0, out, err }),
      );
    });

  it('reads the token file and calls the routes with its working folder', async () => {
    const folder = join(dir, 'cli');
    mkdirSync(folder);
    expect(await run(folder, 'members')).toMatchObject({ code: 1, err: `${CLI_TEXTS.noContext}\n` });
    await signIn();
    await save(folder, { spiritId, groupNo, roster: { members: [{ name: 'Owner', online: true }, { name: 'Codex · app', online: true, agentType: 'codex' }] } });
    await append({ groupNo, from: owner.uid, name: 'Owner', text: '@Codex 看看日志', ts: Date.UTC(2026, 0, 2, 3, 4, 5) });
    expect((await run(folder, 'members')).out).toBe('Owner · 在线\nCodex · app [codex] · 在线\n');
    expect((await run(folder, 'messages', '5')).out).toBe('[2026-01-02T03:04:05.000Z] Owner: @Codex 看看日志\n');
    // The two arguments arrive as one message, joined by a space.
    expect(await run(folder, 'send', '日志', '没问题')).toMatchObject({ code: 0 });
    const history = await rest(owner.token, 'POST', '/v1/message/channel/sync', { channel_id: groupNo, channel_type: 2, limit: 1, pull_mode: 1 });
    const last = (history.messages as { payload: string }[]).at(-1)!;
    expect(JSON.parse(Buffer.from(last.payload, 'base64').toString('utf8'))).toMatchObject({ content: '日志 没问题' });
  }, 30_000);

  it('prints every stored message, also one whose time is no date, and finds its folder through a link', async () => {
    const folder = join(dir, 'cli-times');
    const link = join(dir, 'cli-times-link');
    mkdirSync(folder);
    symlinkSync(folder, link);
    await save(folder, { spiritId, groupNo: 'G-times', roster: { members: [{ name: 'Owner', online: false }] } });
    const stored = [
      { from: 'u1', name: 'A', text: 'first', ts: Date.UTC(2026, 0, 1) },
      { from: 'u1', name: 'B', text: 'far future', ts: 1e20 },
      { from: 'u1', name: '', text: 'by hand', ts: 'later' },
    ];
    // Written by hand under the name the bridge derives from the group number, because an append
    // would replace 1e20 and "later" with the time of arrival.
    writeFileSync(join(dir, 'velk-group', `group-${shortHash('G-times')}.json`), JSON.stringify({ groupNo: 'G-times', members: [], messages: stored, updatedAt: 1 }));
    // Times that are no date are printed as stored, and a message with an empty name falls back to
    // its sender's id.
    expect(await run(link, 'messages')).toEqual({ code: 0, err: '', out: '[2026-01-01T00:00:00.000Z] A: first\n[100000000000000000000] B: far future\n[later] u1: by hand\n' });
  }, 30_000);
});
