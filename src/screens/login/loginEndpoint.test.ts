// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAnsweringServer, type AnsweringServer } from '../../services/testing/answeringServer';

/**
 * Exercises the login endpoint module against two local HTTP servers that record each request they
 * see. The servers are started once and shared, so before each test their request logs and
 * localStorage are emptied, the settings are written and the module is imported afresh into
 * `endpoint`. Tests must reach the module through that variable, because a static import would be
 * evaluated before the settings exist.
 */
const PRIMARY = 'https://api.primary.example';
let endpoint: typeof import('./loginEndpoint');
let first: AnsweringServer;
let second: AnsweringServer;

beforeAll(async () => {
  [first, second] = await Promise.all([startAnsweringServer(), startAnsweringServer()]);
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});

beforeEach(async () => {
  localStorage.clear();
  first.seen.length = 0;
  second.seen.length = 0;
  vi.resetModules();
  (globalThis as { __velkSettings?: unknown }).__velkSettings = { primaryApi: PRIMARY, fallbackApi: 'https://api.fallback.example' };
  endpoint = await import('./loginEndpoint');
});

describe('normalizeLoginBase', () => {
  // A name without a scheme must end in a dot and at least two letters, optionally followed by a
  // port. So "localhost:8080" (no dot), "chat.example.1" (digit ending) and a host with a path all
  // fall back to the primary.
  it.each([
    [null, PRIMARY],
    ['   ', PRIMARY],
    [' https://chat.example.org/ ', 'https://chat.example.org'],
    ['HTTP://10.0.0.5:8080//', 'HTTP://10.0.0.5:8080'],
    ['chat.example.org', 'https://chat.example.org'],
    ['chat-1.example.org:8443', 'https://chat-1.example.org:8443'],
    ['localhost:8080', PRIMARY],
    ['ftp://chat.example.org', PRIMARY],
    ['chat.example.org/path', PRIMARY],
    ['chat.example.1', PRIMARY],
  ])('%j gives %j', (stored, expected) => {
    expect(endpoint.normalizeLoginBase(stored)).toBe(expected);
  });
});

describe('postToCandidates', () => {
  it('a network error moves on to the next base; any HTTP answer, even 401, is final', async () => {
    first.answer = () => ({ status: 401, body: '{"msg":"未登录"}' });
    const answered = await endpoint.postToCandidates(['http://127.0.0.1:9', first.base, second.base], '/v1/x', { a: 1 });
    expect(answered.base).toBe(first.base);
    expect(answered.response.status).toBe(401);
    expect(second.seen).toEqual([]);
    expect(first.seen[0]).toMatchObject({ method: 'POST', url: '/v1/x', body: '{"a":1}' });
    expect(first.seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });

  it('when every base fails the last error is thrown; with no base at all "Failed to fetch"', async () => {
    await expect(endpoint.postToCandidates(['http://127.0.0.1:9', 'http://127.0.0.2:9'], '/v1/x', {})).rejects.toThrow(TypeError);
    // With an empty list the loop body does not run and no last error exists, so the substitute
    // TypeError is thrown.
    await expect(endpoint.postToCandidates([], '/v1/x', {})).rejects.toThrow('Failed to fetch');
  });

  it('an aborted request is not tried on the next base', async () => {
    first.answer = () => ({ status: 200, hang: true });
    const controller = new AbortController();
    const attempt = endpoint.postToCandidates([first.base, second.base], '/v1/x', {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(attempt).rejects.toThrow();
    expect(second.seen).toEqual([]);
  });
});

describe('LoginEndpoint.adoptApiBase', () => {
  it('stores the normalised base and answers it only when it changed', () => {
    const screen = new endpoint.LoginEndpoint('');
    expect(screen.base).toBe(PRIMARY);
    // The trailing slash is normalised away, so the base equals the current one and the answer is
    // an empty string.
    expect(screen.adoptApiBase(`${PRIMARY}/`)).toBe('');
    expect(screen.adoptApiBase('https://api.fallback.example/')).toBe('https://api.fallback.example');
    expect(screen.base).toBe('https://api.fallback.example');
    expect(localStorage.getItem('velk_api')).toBe('https://api.fallback.example');
  });
});
