/// <reference types="node" />
// The desktop IM connection when neither a gateway is known nor the lookup works: it keeps trying
// every 3 s and connects by itself once the stand-in server is reachable again.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as dialTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServerHandle } from '../../devserver/server';
import { setImLogSink } from '../../src-sdk/index';
import { createTcpRelayBridge } from '../../src-sdk/testing/tcp_relay_bridge';
import { pause, until } from '../../src-sdk/testing/wait';
import { freeLoopbackPort } from '../../e2e/loopback';
import { installPageStorage } from './testing/pageStorage';
import { storeTestSession } from './testing/storedSession';

installPageStorage();
setImLogSink(() => undefined);

const dataDir = mkdtempSync(join(tmpdir(), 'velk-im-recovery-'));
/**
 * Chosen once and spread into both starts, so the second server listens where the first one did
 * and the addresses kept in the settings stay valid across the restart.
 */
const ports = { port: await freeLoopbackPort(), tcpPort: await freeLoopbackPort(), gatewayPort: await freeLoopbackPort() };
const startServer = (): Promise<DevServerHandle> => startDevServer({ dataDir, seed: false, ...ports });

// an account made while the server runs, kept in its data folder across the restart
let server: DevServerHandle | undefined = await startServer();
const account = await server.hooks.createUser();
const restBase = server.restBase;
// In place before the session module is imported below. The REST base and the list address both
// come from the first run, which is why they are read before that server stops.
(globalThis as { __velkSettings?: object }).__velkSettings = { primaryApi: restBase, fallbackApi: restBase, imDiscoveryUrl: server.gatewayListUrl };
await server.stop();
server = undefined;

const sdk = await import('../../src-sdk/index');
const session = await import('./imSession');
const removeBridge = createTcpRelayBridge((host, port) => dialTcp({ host, port })).install();

// The connection is reset first, so no reconnect attempt runs while the server goes down; the data
// folder goes last because the server works in it. The server is undefined here if the test failed
// before the restart.
afterAll(async () => {
  session.resetImConnection();
  removeBridge();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('no gateway known and the lookup failing', () => {
  it('counts each attempt as failed, reconnects every 3 s and connects once the server is back', async () => {
    storeTestSession(restBase, account.token, account.uid);
    const client = sdk.ImClient.shared();
    const statuses: number[] = [];
    // Registered before connectIm, so the first Disconnect cannot slip by unseen.
    client.connectManager.addConnectStatusListener((status) => statuses.push(status));
    // This resolves although nothing can be reached: a failed attempt is reported through the
    // status listener, not by a rejection.
    await session.connectIm();
    await until(() => statuses.includes(sdk.ConnectStatus.Disconnect), 'the failed attempt', 8_000);
    expect(client.connectManager.status).toBe(sdk.ConnectStatus.Disconnect);
    expect(client.connectManager.lockReconnect).toBe(true);
    // The SDK status is already Disconnect, but the page state stays 'connecting' as long as a
    // retry is pending.
    expect(session.imConnectionState.value).toBe('connecting');

    await pause(3_500); // one more round: asked again, failed again, still waiting to retry
    // At least two, not exactly two: 3.5 s covers one 3 s retry, and the wait above may have taken
    // extra time.
    expect(statuses.filter((status) => status === sdk.ConnectStatus.Disconnect).length).toBeGreaterThanOrEqual(2);
    expect(client.connectManager.lockReconnect).toBe(true);

    server = await startServer();
    // Nothing calls connectIm again here, so only the pending retry can bring the connection up.
    // 10 s leaves room for three rounds.
    await until(() => session.imConnectionState.value === 'connected', 'the connection without a retry', 10_000);
    expect(session.imDiagnostics()).toMatchObject({ transport: 'tcp', addr: `tcp://127.0.0.1:${ports.tcpPort}` });
    expect(server.hooks.connectionCount(account.uid)).toBe(1);
  }, 30_000);
});
