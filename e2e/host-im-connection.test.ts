// The pages' IM connection in the desktop host: it runs over the host's TCP bridge to the stand-in
// server's TCP gateway, and messages cross it both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopEnvFor, openDesktopLoginForm, startDevServer, signInWithPassword } from './signinStack';
import type { DevServer } from './signinStack';
import { launchTestHost } from './host-harness';
import type { TestHost } from './host-harness';

let server: DevServer;
let t: TestHost;

beforeAll(async () => {
  server = await startDevServer({ seed: false });
  t = await launchTestHost({ env: desktopEnvFor(server) });
}, 60_000);
afterAll(async () => {
  await t?.close();
  await server?.stop();
});

describe('IM connection of the pages', () => {
  it('connects to the stand-in server over the TCP bridge and carries the server’s messages', async () => {
    const user = await server.hooks.createUser({ password: 'tcp-pass-1', name: 'Tcp User' });
    const friend = await server.hooks.createUser({ password: 'tcp-pass-2', name: 'Friend' });
    await server.hooks.makeFriends(user.uid, friend.uid);
    const page = await t.page();
    // the diagnostic globals exist as soon as the pages load, before anyone signs in
    expect(await page.evaluate('__velkImDiagnostics()')).toMatchObject({ state: 'idle', connected: false, transport: 'none', bridgeAvailable: true, failCount: 0 });
    expect(await page.evaluate('__velkImProbeAddr(5000)')).toEqual({ installed: true, addr: `tcp://${server.tcp.host}:${server.tcp.port}` });
    await openDesktopLoginForm(page);
    await signInWithPassword(page, user.username, 'tcp-pass-1');
    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });

    expect(server.hooks.connectionCount(user.uid)).toBe(1);
    const diagnostics = (await page.evaluate('__velkImDiagnostics()')) as { state: string; transport: string; addr: string; sdkStatus: string; log: Array<{ text: string }> };
    expect(diagnostics).toMatchObject({ state: 'connected', transport: 'tcp', addr: `tcp://${server.tcp.host}:${server.tcp.port}`, sdkStatus: '1' });
    expect(diagnostics.log.some((line) => line.text.startsWith('成功连接到节点['))).toBe(true);
    expect(t.host.imTcp.connected).toBe(true);
    expect(t.host.imTcp.socket?.remotePort).toBe(server.tcp.port);
    expect(t.host.imTcp.sender).toBe(t.window);

    const pushed: string[] = [];
    const send = t.window.send.bind(t.window);
    t.window.send = (channel, payload) => {
      pushed.push(channel);
      send(channel, payload);
    };
    try {
      await server.hooks.postMessage({ fromUid: friend.uid, channelId: user.uid, channelType: 1, payload: { type: 1, content: 'over tcp' } });
      await expect.poll(() => pushed.includes('velk:im-tcp-data'), { timeout: 10_000 }).toBe(true);
    } finally {
      t.window.send = send;
    }
  });
});
