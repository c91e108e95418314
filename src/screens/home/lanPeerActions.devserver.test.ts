/// <reference types="node" />
// Adding a nearby user that takes no LAN requests: through the stand-in server when both use it,
// refused when the peer is on another server.
import { afterAll, describe, expect, it } from 'vitest';
import type { LanPeer } from '../../../common/records/lan';
import { startDevServer } from '../../../devserver/server';
import { currentLocale } from '../../i18n';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { sentFriendRequests } from '../../stores/friendRequests';
import { lanMyHost } from '../../stores/lanBridge';
import { peerRelation, requestNearbyFriend } from './lanPeerActions';

installPageStorage();

const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

const peerOf = (uid: string, host: string): LanPeer => ({ uid, name: 'Nearby', host, address: '', port: 0, firstSeen: 1, lastSeen: 1 });

describe('requestNearbyFriend for a peer without a LAN address', () => {
  it('goes through the server both use, after which the peer reads as sent', async () => {
    const me = await server.hooks.createUser({ name: 'Me' });
    const peer = await server.hooks.createUser({ name: 'Nora' });
    storeTestSession(server.restBase, me.token, me.uid);
    lanMyHost.value = new URL(server.restBase).host;
    expect(await requestNearbyFriend(peerOf(peer.uid, lanMyHost.value))).toBe('server');
    expect(sentFriendRequests.value.map((request) => request.uid)).toEqual([peer.uid]);
    expect(peerRelation(peer.uid, new Set())).toBe('sent');
  });

  it('is refused for a peer on another server', async () => {
    currentLocale.value = 'en';
    lanMyHost.value = 'api.velk.example';
    await expect(requestNearbyFriend(peerOf('u_9', 'other.velk.example'))).rejects.toThrow('This user is on an older Velk build and another server. Ask them to update Velk.');
  });
});
