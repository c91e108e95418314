// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveLocale } from '../i18n/locale';
import { ApiClient, REQUEST_TIMEOUT_MS } from './apiClient';
import { ApiError, isUnsupportedEndpoint } from './apiError';
import { decodePayload } from './payload';
import { startAnsweringServer, type AnsweringServer } from './testing/answeringServer';
import { storeTestSession } from './testing/storedSession';

/**
 * One server runs for all tests here. A test steers it by assigning `answer` and reads what
 * arrived from `seen`, so both are state shared between tests.
 */
let server: AnsweringServer;

beforeAll(async () => {
  server = await startAnsweringServer();
});
afterAll(() => server.close());
// `seen` is emptied in place, so each test counts only its own requests. `answer` is not reset: a
// test that sends a request to the server has to set its own. Every test starts in English, and
// those that expect Chinese texts switch the locale themselves.
beforeEach(() => {
  server.seen.length = 0;
  localStorage.clear();
  saveLocale('en');
});

/**
 * The two slashes at the end of `api` put the trimming in the constructor to work. The space and
 * slash in the token show that it travels in the header as it stands, without URL encoding.
 */
function client(): ApiClient {
  return new ApiClient({ api: `${server.base}//`, token: 't k/1' });
}

/**
 * `btoa` takes only characters up to U+00FF and throws on Chinese text, so the text is turned into
 * UTF-8 bytes first and each byte becomes one character.
 */
function utf8Base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

describe('answers and failures', () => {
  // Each case: what the server answers, and what request() gives.
  const cases: Array<{ name: string; status: number; body: string; result?: unknown; error?: { message: string; status: number } }> = [
    { name: 'HTTP 500 with msg', status: 500, body: '{"msg":"boom"}', error: { message: 'boom', status: 500 } },
    { name: 'HTTP 404 with an empty body', status: 404, body: '', error: { message: 'HTTP 404', status: 404 } },
    { name: 'HTTP 502 with a text body', status: 502, body: 'Bad gateway', error: { message: 'HTTP 502', status: 502 } },
    { name: 'HTTP 200 holding status 401 and no msg', status: 200, body: '{"status":401}', error: { message: 'Server 401', status: 401 } },
    { name: 'HTTP 200 holding status 403 and msg', status: 200, body: '{"status":403,"msg":"无权"}', error: { message: '无权', status: 403 } },
    { name: 'HTTP 200 holding status 200', status: 200, body: '{"status":200,"x":1}', result: { status: 200, x: 1 } },
    { name: 'HTTP 200 holding status "500" as text', status: 200, body: '{"status":"500"}', result: { status: '500' } },
    { name: 'an empty success body', status: 200, body: '', result: {} },
    { name: 'a text success body', status: 200, body: 'pong', result: { raw: 'pong' } },
    { name: 'a list', status: 200, body: '[1,2]', result: [1, 2] },
    { name: 'JSON null', status: 200, body: 'null', result: null },
  ];

  it.each(cases)('$name', async ({ status, body, result, error }) => {
    server.answer = () => ({ status, body });
    const outcome = client().request('/v1/x');
    if (error) {
      // The `catch` turns the rejection into a value, so that its class and its fields can both be
      // checked. If the request succeeded by mistake, `failure` would be the plain answer and the
      // class check would fail.
      const failure = await outcome.catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject(error);
    } else {
      expect(await outcome).toEqual(result);
    }
  });

  // `request()` wraps only its own time-out and error answers in an `ApiError`. A failed
  // connection keeps the `TypeError` of `fetch`, which lets a caller tell an unreachable server
  // from one that refuses.
  it('a refused connection passes through unchanged', async () => {
    const dead = new ApiClient({ api: 'http://127.0.0.1:1', token: 't' });
    const failure = await dead.request('/v1/x').catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('gives up after 20 s with status 408 and the time-out text', async () => {
    // Only these two timers are faked, because `request()` uses them for its time-out. Faking has
    // to start before the request, or its timer would run on the real clock and the test would
    // wait 20 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.answer = () => ({ status: 200, hang: true });
      saveLocale('zh-CN');
      // The handler is attached at once, because the rejection happens while the clock is being
      // advanced below. Without it the failure would count as an unhandled rejection.
      const failure = client().request('/v1/slow').catch((caught: unknown) => caught);
      // Waits until the request has reached the server, so that the time-out strikes while an
      // answer is pending. Under fake timers `waitFor` also advances the fake clock by the
      // interval at each check, and 5 ms uses up little of the 20 s.
      await vi.waitFor(() => expect(server.seen).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      expect(await failure).toMatchObject({ name: 'ApiError', status: 408, message: '请求超时，请检查网络或服务端' });
    } finally {
      // Restored in `finally`, so a failed expectation doesn't leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  // The check goes by the status and not by the class: a plain object with the text "501" counts
  // as well. A 500 is a real failure of an existing endpoint, and a string has no status, whatever
  // it says.
  it.each([
    { error: new ApiError('HTTP 404', 404), expected: true },
    { error: { status: '501' }, expected: true },
    { error: new ApiError('x', 500), expected: false },
    { error: 'not found', expected: false },
  ])('isUnsupportedEndpoint $error', ({ error, expected }) => {
    expect(isUnsupportedEndpoint(error)).toBe(expected);
  });
});

describe('requests', () => {
  it('sends the token, JSON only with a body, and the query parameters it is given', async () => {
    server.answer = () => ({ status: 200, body: '{}' });
    const api = client();
    // The empty message id is dropped from the query, so the expected address begins with
    // `client_msg_no`.
    await api.revokeMessage('', 'c-1', 'g1', 2);
    await api.wakeSpirit('s/1');
    await api.destroySpirit('s1');
    await api.groupMembers('g 1');
    // Each call was awaited before the next, so `seen` holds the requests in the order of the
    // calls.
    const [revoke, wake, destroy, members] = server.seen;
    expect(revoke).toMatchObject({ method: 'POST', url: '/v1/message/revoke?client_msg_no=c-1&channel_id=g1&channel_type=2', body: '{}' });
    expect(revoke!.headers).toMatchObject({ accept: 'application/json', token: 't k/1', 'content-type': 'application/json' });
    expect(wake).toMatchObject({ method: 'POST', url: '/v1/spirits/s%2F1/wake', body: '' });
    // A POST without a body carries no content type, whereas the revoke call above has the body
    // `{}` and therefore does.
    expect(wake!.headers['content-type']).toBeUndefined();
    expect(destroy).toMatchObject({ method: 'DELETE', body: '' });
    expect(destroy!.headers['content-type']).toBeUndefined();
    // A space in a path becomes `%20`. In a query it becomes "+", as the user search in the next
    // test shows.
    expect(members!.url).toBe('/v1/groups/g%201/members?page=1&limit=200');
  });

  it('writes each endpoint as the server expects', async () => {
    server.answer = () => ({ status: 200, body: '{}' });
    const api = client();
    // Each row holds the call, then the expected method, address and parsed body; `undefined`
    // stands for a request without a body.
    const calls: Array<[() => Promise<unknown>, string, string, unknown]> = [
      [() => api.conversations(), 'POST', '/v1/conversation/sync', { limit: 100, version: 0, msg_count: 1 }],
      [() => api.history('u2', 1, 10, 40), 'POST', '/v1/message/channel/sync', { channel_id: 'u2', channel_type: 1, start_message_seq: 10, end_message_seq: 40, limit: 30, pull_mode: 1 }],
      [() => api.clearUnread('u2', 1), 'PUT', '/v1/coversation/clearUnread', { channel_id: 'u2', channel_type: 1, unread: 0 }],
      [() => api.removeSpiritFromGroup('g1', 's1'), 'DELETE', '/v1/groups/g1/spirits', { spirit_id: 's1' }],
      [() => api.sendSpiritMessage('s1', 'g1', 'hi'), 'POST', '/v1/spirits/s1/messages', { channel_id: 'g1', channel_type: 2, content: 'hi' }],
      [() => api.updateSpiritGroupSettings('g1', { auto_handoff: false }), 'PUT', '/v1/groups/g1/spirit-settings', { auto_handoff: false }],
      [() => api.friendApply('u3'), 'POST', '/v1/friend/apply', { to_uid: 'u3', remark: '', vercode: '' }],
      [() => api.channelInfo('g1', 2), 'GET', '/v1/channels/g1/2', undefined],
      [() => api.friendList(), 'GET', '/v1/friend/sync?api_version=1&version=0&limit=1000', undefined],
      [() => api.searchUsers('ann b'), 'GET', '/v1/user/search?keyword=ann+b&limit=10', undefined],
    ];
    for (const [call, method, url, body] of calls) {
      // Emptied before each call, so that `seen[0]` is the request of this row.
      server.seen.length = 0;
      await call();
      expect(server.seen[0]).toMatchObject({ method, url });
      // Compares parsed JSON, so the order of the keys doesn't matter.
      expect(server.seen[0]!.body ? JSON.parse(server.seen[0]!.body) : undefined).toEqual(body);
    }
  });

  it('builds avatar addresses without sending anything', () => {
    const api = client();
    expect(api.base).toBe(server.base);
    expect(api.avatarUrl('g/1', 2)).toBe(`${server.base}/v1/groups/g%2F1/avatar`);
    expect(api.avatarUrl('u1', 1)).toBe(`${server.base}/v1/users/u1/avatar`);
    expect(server.seen).toHaveLength(0);
  });

  it('signed out: shared() and ensureAgentGroup fail with 401 and send nothing', async () => {
    saveLocale('zh-CN');
    expect(() => ApiClient.shared()).toThrow(expect.objectContaining({ status: 401, message: '未登录' }));
    storeTestSession(server.base, 't', 'u1');
    // The client is made while the session is complete, and the uid is removed afterwards. It
    // still holds its base and token, so the 401 comes from `ensureAgentGroup` reading the session
    // again.
    const api = ApiClient.shared();
    localStorage.removeItem('velk_uid');
    await expect(api.ensureAgentGroup()).rejects.toMatchObject({ status: 401 });
    expect(server.seen).toHaveLength(0);
  });
});

describe('decodePayload', () => {
  // The Chinese content matters: decoding the Base64 bytes as Latin-1 instead of UTF-8 would still
  // give valid JSON, but with garbled text.
  const textPayload = { type: 1, content: '你好，世界' };
  it.each([
    { name: 'Base64 of UTF-8 JSON', value: utf8Base64(JSON.stringify(textPayload)), expected: textPayload },
    { name: 'a JSON text', value: JSON.stringify(textPayload), expected: textPayload },
    { name: 'a "{" text that is no JSON', value: '{nope', expected: undefined },
    { name: 'the empty text', value: '', expected: undefined },
    { name: 'null', value: null, expected: undefined },
    { name: 'Base64 of something that is no JSON', value: btoa('hello'), expected: undefined },
    { name: 'Base64 of a JSON list', value: btoa('[1,2]'), expected: undefined },
    { name: 'no Base64 at all', value: '%%%', expected: undefined },
  ])('$name', ({ value, expected }) => {
    // Whatever doesn't lead to a JSON object gives `undefined` instead of an exception, and that
    // includes valid JSON of another shape, such as the list `[1,2]`.
    expect(decodePayload(value)).toEqual(expected);
  });

  it('takes an object unchanged', () => {
    const payload = { type: 1, content: 'x' };
    // `toBe` asks for the same object, so a copy with equal fields would fail.
    expect(decodePayload(payload)).toBe(payload);
  });
});
