/// <reference types="node" />
// The desktop road: the address callback rotates over the TCP gateways that the discovery service
// lists, through the host's TCP bridge, and moves past a gateway that is down.
import { connect as dialTcp } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { setImLogSink } from '../../src-sdk/index';
import { createTcpRelayBridge } from '../../src-sdk/testing/tcp_relay_bridge';
import { until } from '../../src-sdk/testing/wait';
import { startAnsweringServer } from './testing/answeringServer';
import { freeLoopbackPort } from '../../e2e/loopback';
import { installPageStorage } from './testing/pageStorage';
import { storeTestSession } from './testing/storedSession';

installPageStorage();

const server = await startDevServer();
const deadPort = await freeLoopbackPort();
const discovery = await startAnsweringServer();
// A function, so a later test can swap the answer. The dead gateway stands second but weighs 200
// against 100, so sorting by weight puts it first and the rotation has to get past it.
discovery.answer = () => ({
  status: 200,
  body: JSON.stringify({ ttl: 600, tcp: [{ host: '127.0.0.1', port: server.tcp.port, weight: 100 }, { host: '127.0.0.1', port: deadPort, weight: 200 }] }),
});
(globalThis as { __velkSettings?: object }).__velkSettings = {
  primaryApi: server.restBase,
  fallbackApi: 'https://fallback.velk.test',
  imDiscoveryUrl: `${discovery.base}/`,
};
setImLogSink(() => undefined);
const bridge = createTcpRelayBridge((host, port) => dialTcp({ host, port }));
const removeBridge = bridge.install();
/**
 * Imported only now, when the page storage, the settings and the bridge are in place.
 */
const session = await import('./imSession');
const { imEndpointRotation } = await import('./imAddressStrategy');
const alice = server.seeded[0]!;

afterAll(async () => {
  session.resetImConnection();
  removeBridge();
  await discovery.close();
  await server.stop();
});

/**
 * The addresses handed to the SDK for connecting, in order of the attempts; an absent trace gives
 * an empty list.
 */
function addressesTried(): string[] {
  const trace = (globalThis as { __velkConnectTrace?: Array<{ event: string; addr?: string }> }).__velkConnectTrace ?? [];
  return trace.filter((entry) => entry.event === 'connectWithAddr').map((entry) => entry.addr ?? '');
}

describe('TCP gateway rotation', () => {
  it('skips the gateway that is down and connects over the next one', async () => {
    storeTestSession(server.restBase, server.hooks.issueToken(alice.uid), alice.uid);
    const probed = await session.probeImAddr();
    // Probing asks for an address without connecting, so the dead gateway is reported like a
    // working one.
    expect(probed).toEqual({ installed: true, addr: `tcp://127.0.0.1:${deadPort}` });
    // Puts the rotation back after the probe, so that connectIm starts at the dead gateway again,
    // as the order expected below requires.
    imEndpointRotation.reset();

    await session.connectIm();
    await until(() => session.imConnectionState.value === 'connected', 'a connection over the second gateway', 10_000);
    // Exactly two entries: one try for each gateway, and none for the probe.
    expect(addressesTried()).toEqual([`tcp://127.0.0.1:${deadPort}`, `tcp://127.0.0.1:${server.tcp.port}`]);
    expect(session.imDiagnostics()).toMatchObject({
      transport: 'tcp',
      addr: `tcp://127.0.0.1:${server.tcp.port}`,
      bridgeAvailable: true,
      lastAttempted: `tcp://127.0.0.1:${server.tcp.port}`,
    });
    // an established connection clears the failure marks
    expect(session.imDiagnostics().endpoints.map((endpoint) => endpoint.failed)).toEqual([false, false]);
    expect(server.hooks.connectionCount(alice.uid)).toBe(1);
  });

  it('when every gateway has failed, forces one refresh and hands on the first of the new list', async () => {
    // This entry has no weight, so it gets the default of 100.
    discovery.answer = () => ({ status: 200, body: JSON.stringify({ ttl: 600, tcp: [{ host: '127.0.0.1', port: server.tcp.port }] }) });
    // A list of one, handed out by next() and then marked by noteFailure(), leaves no gateway that
    // has not failed. That is the state in which the callback must ask the service again.
    imEndpointRotation.setEndpoints([{ host: '127.0.0.1', port: deadPort, weight: 100 }]);
    imEndpointRotation.next();
    imEndpointRotation.noteFailure();
    const before = discovery.seen.length;
    expect(await session.probeImAddr()).toEqual({ installed: true, addr: `tcp://127.0.0.1:${server.tcp.port}` });
    // One more request, no more: a single refresh is enough, and the address above comes from its
    // answer rather than from the old list.
    expect(discovery.seen.length).toBe(before + 1);
  });
});
