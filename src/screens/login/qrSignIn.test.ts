// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnsweringServer, type AnsweringServer, type CannedAnswer, type SeenRequest } from '../../services/testing/answeringServer';

/**
 * Drives the QR sign-in against one scripted local server and watches the view object it updates.
 * A test scripts the answers, builds a panel, starts the attempt and waits for the view or the
 * request log to reach the expected state; intervals of 5 ms keep the polling short. Modules,
 * storage and logs are reset before each test, because the server and the list of drawn texts are
 * shared. The last group swaps in fake timers and a stubbed fetch to check the default intervals.
 */
const drawn = vi.hoisted(() => [] as string[]);
// Vitest moves this call above the imports, so the list it writes to has to be created with
// `vi.hoisted`. The wrapper notes the text and still calls the real library, so the image is a
// genuine PNG data URL.
vi.mock('qrcode', async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof import('qrcode') }>()).default;
  return {
    default: {
      toDataURL: (text: string, options: import('qrcode').QRCodeToDataURLOptions) => {
        drawn.push(text);
        return real.toDataURL(text, options);
      },
    },
  };
});

type Qr = typeof import('./qrSignIn');
const FALLBACK = 'https://api.fallback.example';
let server: AnsweringServer;
let qr: Qr;

beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('velk_locale', 'zh-CN');
  drawn.length = 0;
  server.seen.length = 0;
  // Must precede the import below, so that the modules load with the running server as their
  // primary base.
  (globalThis as { __velkSettings?: unknown }).__velkSettings = { primaryApi: server.base, fallbackApi: FALLBACK };
  qr = await import('./qrSignIn');
});

const json = (body: unknown): CannedAnswer => ({ status: 200, body: JSON.stringify(body) });

/** Answers the QR requests: the code, then the given poll statuses in turn, then the sign-in. */
function scripted(statuses: Array<Record<string, unknown>>, qrcode = `${server.base}/qr/abc?x=1`): void {
  // Copied because the handler takes entries off the front, which would otherwise empty the
  // caller's array.
  const polls = [...statuses];
  server.answer = (request: SeenRequest) => {
    if (request.url === '/v1/user/qr-login') return json({ data: { uuid: 'uuid-1', qrcode } });
    // Once the script has run out, each further poll is answered with waitScan, so an attempt that
    // has not ended keeps polling.
    if (request.url === '/v1/user/qr-login/status') return json({ data: polls.shift() ?? { status: 'waitScan' } });
    if (request.url.startsWith('/v1/user/login_authcode/')) return json({ data: { token: 'tok', uid: 'u_7', username: 'qruser01', name: 'Qr User' } });
    return { status: 404, body: '{"msg":"not found"}' };
  };
}

/**
 * `view` is the object the attempt changes in place, so tests read the outcome from it. The base
 * is passed as a function, not as a value.
 */
function panel(api = server.base) {
  const view: import('./qrSignIn').QrView = { image: '', state: 'loading', error: '' };
  const signedIn = vi.fn();
  const attempt = new qr.QrSignIn(view, () => api, signedIn, { firstPollMs: 5, pollMs: 5 });
  return { view, signedIn, attempt };
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 5 });
/**
 * Matches by prefix, so '/v1/user/qr-login' also picks up the status polls. Callers that want the
 * code request take the first entry.
 */
const bodies = (url: string) => server.seen.filter((request) => request.url.startsWith(url)).map((request) => JSON.parse(request.body) as Record<string, string>);

describe('QR sign-in', () => {
  it('shows the code, follows waitScan and scanned, and signs in when authed', async () => {
    scripted([{ status: 'waitScan' }, { status: 'scanned' }, { status: 'authed', auth_code: 'code/1' }]);
    const { view, signedIn, attempt } = panel();
    const states: string[] = [];
    await attempt.start();
    expect(view.state).toBe('waiting');
    expect(view.image).toMatch(/^data:image\/png;base64,/);
    await until(() => {
      // The state is sampled while waiting, not reported by the attempt, so the test asserts only
      // that scanned was seen and not the full sequence.
      if (states.at(-1) !== view.state) states.push(view.state);
      return signedIn.mock.calls.length === 1;
    });
    expect(states).toContain('scanned');
    const [{ challenge }] = bodies('/v1/user/qr-login') as [{ challenge: string }];
    const polls = bodies('/v1/user/qr-login/status');
    const secret = polls[0]!.secret!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the 64-character hex text, not over the bytes it encodes. The code
    // request carries the challenge, while the polls and the final sign-in carry the secret behind
    // it.
    expect(challenge).toBe(createHash('sha256').update(secret).digest('hex'));
    expect(polls.every((poll) => poll.uuid === 'uuid-1' && poll.secret === secret)).toBe(true);
    // The slash in the code has to be escaped, or it would split the path into another segment.
    expect(server.seen.at(-1)!.url).toBe('/v1/user/login_authcode/code%2F1?flag=1');
    expect(bodies('/v1/user/login_authcode/')).toEqual([{ secret }]);
    expect(Object.fromEntries(['velk_api', 'velk_token', 'velk_uid', 'velk_username', 'velk_name'].map((key) => [key, localStorage.getItem(key)]))).toEqual({
      velk_api: server.base, velk_token: 'tok', velk_uid: 'u_7', velk_username: 'qruser01', velk_name: 'Qr User',
    });
  });

  it('an expired code stops polling', async () => {
    scripted([{ status: 'expired' }]);
    const { view, attempt } = panel();
    await attempt.start();
    await until(() => view.state === 'expired');
    const seen = server.seen.length;
    // 40 ms is eight polling intervals, long enough for a poll that was still scheduled to show up
    // in the log.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(server.seen.length).toBe(seen);
  });

  // An unknown status fails as such, while authed with a missing or an empty code fails as invalid
  // authorisation data. None of them may reach the signed-in callback.
  it.each([
    [[{ status: 'weird' }], '扫码状态无效'],
    [[{ status: 'authed' }], '授权数据无效'],
    [[{ status: 'authed', auth_code: '' }], '授权数据无效'],
  ])('poll answers %j fail with %j', async (statuses, message) => {
    scripted(statuses);
    const { view, signedIn, attempt } = panel();
    await attempt.start();
    await until(() => view.state === 'error');
    expect(view.error).toBe(message);
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('an answer without a token after authed fails as an invalid sign-in', async () => {
    scripted([{ status: 'authed', auth_code: 'c' }]);
    const base = server.answer;
    // Wraps the scripted handler and replaces only the last step, so the code and the polls still
    // run as usual.
    server.answer = (request) => (request.url.startsWith('/v1/user/login_authcode/') ? json({ data: { uid: 'u_7' } }) : base(request));
    const { view, attempt } = panel();
    await attempt.start();
    await until(() => view.state === 'error');
    expect(view.error).toBe('登录响应无效');
    expect(localStorage.getItem('velk_token')).toBeNull();
  });

  it('leaving the panel during a poll shows no error and signs nobody in', async () => {
    scripted([]);
    const base = server.answer;
    // The status request is left hanging, so the cancel below arrives while a poll is in flight
    // and not between two polls.
    server.answer = (request) => (request.url === '/v1/user/qr-login/status' ? { status: 200, hang: true } : base(request));
    const { view, signedIn, attempt } = panel();
    await attempt.start();
    await until(() => server.seen.some((request) => request.url === '/v1/user/qr-login/status'));
    attempt.cancel();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The cancelled request must not be reported as a failure: the view keeps the state it had
    // before the cancel.
    expect(view).toMatchObject({ state: 'waiting', error: '' });
    expect(signedIn).not.toHaveBeenCalled();
  });

  it('a code issued on the legacy host is drawn for the base that answered', async () => {
    scripted([], `${FALLBACK}/v1/qrcode/uuid-1?from=app`);
    const { attempt } = panel();
    await attempt.start();
    attempt.cancel();
    // Only the host is exchanged for that of the answering server; the path and the query stay as
    // issued.
    expect(drawn).toEqual([`${server.base}/v1/qrcode/uuid-1?from=app`]);
  });

  // The first row is refused because of the API address itself. The second code answer lacks the
  // `qrcode` field, and the third has one whose address is plain HTTP. An undefined API means the
  // local server.
  it.each([
    ['http://192.168.1.5:8080', undefined, '登录服务必须使用 HTTPS'],
    [undefined, { uuid: 'u' }, '二维码数据无效'],
    [undefined, { uuid: 'u', qrcode: 'http://qr.example.org/x' }, '扫码地址必须使用 HTTPS'],
  ])('api %j with code answer %j fails with %j', async (api, answer, message) => {
    server.answer = () => json({ data: answer });
    const { view, attempt } = panel(api ?? server.base);
    await attempt.start();
    expect(view).toMatchObject({ state: 'error', error: message, image: '' });
    // An unacceptable API address has to be rejected before anything is sent to it; the other rows
    // do make the code request.
    if (api) expect(server.seen).toEqual([]);
  });

  it('a refusal of the server shows its message', async () => {
    server.answer = () => ({ status: 429, body: '{"msg":"请求过于频繁"}' });
    const { view, attempt } = panel();
    await attempt.start();
    expect(view).toMatchObject({ state: 'error', error: '请求过于频繁' });
  });

  it('the secret is 64 hex characters and the challenge its SHA-256', async () => {
    const { secret, challenge } = await qr.makeQrSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(challenge).toBe(createHash('sha256').update(secret, 'utf8').digest('hex'));
  });
});

describe('QR poll timing', () => {
  it('polls 1 s after the code is shown, then every 1.8 s', async () => {
    const polls: number[] = [];
    // Date is faked along with the timers, so the recorded offsets follow the advanced clock and
    // not real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    // Answers without a real connection, so each poll completes while the fake clock is being
    // advanced.
    vi.stubGlobal('fetch', async (url: string) => {
      const path = new URL(url).pathname;
      if (path === '/v1/user/qr-login/status') polls.push(Date.now() - started);
      const data = path === '/v1/user/qr-login' ? { uuid: 'uuid-1', qrcode: `${server.base}/qr/t` } : { status: 'waitScan' };
      return new Response(JSON.stringify({ data }), { status: 200 });
    });
    try {
      const view: import('./qrSignIn').QrView = { image: '', state: 'loading', error: '' };
      // No intervals are passed, unlike in `panel`, so the defaults are what is measured.
      const attempt = new qr.QrSignIn(view, () => server.base, () => undefined);
      await attempt.start();
      expect(view.state).toBe('waiting');
      // Each deadline is approached to 1 ms before and then reached: nothing at 999, the first
      // poll at 1000, still one at 2799, the second at 2800 and the third at 4600.
      await vi.advanceTimersByTimeAsync(999);
      expect(polls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(1799);
      expect(polls).toEqual([1000]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(1800);
      expect(polls).toEqual([1000, 2800, 4600]);
      attempt.cancel();
    } finally {
      // Restored even when an expectation fails, so that a frozen clock and a stubbed fetch do not
      // leak into other tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
