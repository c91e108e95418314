// The pages' IM connection in the desktop host: it runs over the host's TCP bridge to the stand-in
// server's TCP gateway, and messages cross it both ways.
import { describe, expect, it } from 'vitest';
import { signInWithFriend, useDesktopStack } from './desktopStack';
import { waitInPage } from './host-harness';

const stack = useDesktopStack();

describe('IM connection of the pages', () => {
  it('connects to the stand-in server over the TCP bridge and carries the server’s messages', async () => {
    const { server, host: t } = stack;
    const { page, user, friend } = await signInWithFriend(stack, 'tcp-user', async (before) => {
      // the diagnostic globals exist as soon as the pages' code has run, before anyone signs in
      await waitInPage(before, 'typeof __velkImDiagnostics === "function" && typeof __velkImProbeAddr === "function"');
      expect(await before.evaluate('__velkImDiagnostics()')).toMatchObject({ state: 'idle', connected: false, transport: 'none', bridgeAvailable: true, failCount: 0 });
      expect(await before.evaluate('__velkImProbeAddr(5000)')).toEqual({ installed: true, addr: `tcp://${server.tcp.host}:${server.tcp.port}` });
    });

    expect(server.hooks.connectionCount(user.uid)).toBe(1);
    const diagnostics = (await page.evaluate('__velkImDiagnostics()')) as { state: string; transport: string; addr: string; sdkStatus: string; log: Array<{ text: string }> };
    expect(diagnostics).toMatchObject({ state: 'connected', transport: 'tcp', addr: `tcp://${server.tcp.host}:${server.tcp.port}`, sdkStatus: '1' });
    expect(diagnostics.log.some((line) => line.text.startsWith('成功连接到节点['))).toBe(true);
    expect(t.host.imTcp.connected).toBe(true);
    expect(t.host.imTcp.socket?.remotePort).toBe(server.tcp.port);
    expect(t.host.imTcp.sender?.isDestroyed()).toBe(false);

    const pushed: string[] = [];
    const send = t.window.send.bind(t.window);
    t.window.send = (channel, payload, documentId?: string) => {
      pushed.push(channel);
      send(channel, payload, documentId);
    };
    try {
      await server.hooks.postMessage({ fromUid: friend.uid, channelId: user.uid, channelType: 1, payload: { type: 1, content: 'over tcp' } });
      await expect.poll(() => pushed.includes('velk:im-tcp-data'), { timeout: 10_000 }).toBe(true);
    } finally {
      t.window.send = send;
    }
  });
});
