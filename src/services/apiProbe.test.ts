/// <reference types="node" />
// Choosing an API base against real servers: the primary base is down, the fallback is the stand-in server.
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { startAnsweringServer } from './testing/answeringServer';
import { freeLoopbackPort } from '../../e2e/loopback';

/**
 * Top-level awaits bring up the three servers before the tests are collected, because the settings
 * below need their addresses.
 */
const server = await startDevServer();
const deadPrimary = `http://127.0.0.1:${await freeLoopbackPort()}`;
const refusing = await startAnsweringServer('127.0.0.2');
refusing.answer = () => ({ status: 401, body: '{"status":401,"msg":"未登录"}' });
const silent = await startAnsweringServer('127.0.0.3');
silent.answer = () => ({ status: 200, hang: true });
// The settings must be in place before the two dynamic imports below; static imports would be
// hoisted and run ahead of this line. The fallback is given with a trailing slash, while the tests
// expect the base without it.
(globalThis as { __velkSettings?: object }).__velkSettings = { primaryApi: deadPrimary, fallbackApi: `${server.restBase}/`, imDiscoveryUrl: server.gatewayListUrl };
const { probeApiBase, isNetworkError } = await import('./apiEndpoints');
const { ApiClient } = await import('./apiClient');

afterAll(async () => {
  await refusing.close();
  await silent.close();
  await server.stop();
});

describe('probeApiBase', () => {
  it('moves on from a primary base that is down to the fallback', async () => {
    expect(await probeApiBase('')).toBe(server.restBase);
    expect(await probeApiBase(deadPrimary)).toBe(server.restBase);
  });

  it('keeps a saved base that answers, even with HTTP 401', async () => {
    expect(await probeApiBase(refusing.base)).toBe(refusing.base);
    // The list holds one request because this test runs before the REST client test, whose
    // groupList call also goes to this server.
    expect(refusing.seen.map((request) => request.url)).toEqual(['/v1/users/1/im']);
  });

  it('moves on from a base that does not answer in time', async () => {
    // The second argument shortens the wait to 200 ms, so the hanging server does not hold up the
    // test.
    expect(await probeApiBase(silent.base, 200)).toBe(server.restBase);
  });

  it('the REST client tells a base that is down (network error) from one that refuses (401)', async () => {
    // The catch turns the rejection into a plain value, so both failures can be examined side by
    // side.
    const down = await new ApiClient({ api: deadPrimary, token: 't' }).groupList().catch((error: unknown) => error);
    const refused = await new ApiClient({ api: refusing.base, token: 't' }).groupList().catch((error: unknown) => error);
    expect(isNetworkError(down)).toBe(true);
    expect(isNetworkError(refused)).toBe(false);
    expect(refused).toMatchObject({ status: 401, message: '未登录' });
  });
});
