/// <reference types="node" />
// Avatars against the stand-in server: fetched with the token in a header, shown from a blob:
// address, never fetched outside the signed-in server.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { ApiClient } from './apiClient';
import { avatarSource } from './avatarImages';
import { installPageStorage } from './testing/pageStorage';
import { storeTestSession } from './testing/storedSession';

// Storage has to exist before storeTestSession, since avatarSource reads the session again on each
// call.
installPageStorage();

const server = await startDevServer({ seed: false });
afterAll(() => server.stop());

/** What `avatarSource` gives once its fetch has settled (it gives "" while loading), and how it was fetched. */
async function settledSource(address: string): Promise<{ source: string; calls: Parameters<typeof fetch>[] }> {
  // The spy has no replacement implementation, so requests still reach the server and are merely
  // recorded.
  const fetched = vi.spyOn(globalThis, 'fetch');
  try {
    expect(avatarSource(address)).toBe('');
    await vi.waitFor(() => expect(fetched).toHaveBeenCalled());
    // Waits for the request to settle. A rejection is swallowed, as only the end of the request
    // matters here and not its outcome.
    await (fetched.mock.results[0]!.value as Promise<Response>).then((response) => response.clone().arrayBuffer()).catch(() => undefined);
    // A failed picture stays "" for good, so this wait then runs out after a second and the catch
    // lets "" be returned as the result.
    await vi.waitFor(() => expect(avatarSource(address)).not.toBe(''), { timeout: 1_000 }).catch(() => undefined);
    return { source: avatarSource(address), calls: fetched.mock.calls };
  } finally {
    fetched.mockRestore();
  }
}

describe('avatarSource', () => {
  it('loads a picture of the signed-in server with the token in a header, into a blob: address', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    const bob = await server.hooks.createUser({ name: 'Bob' });
    storeTestSession(server.restBase, alice.token, alice.uid);
    const address = new ApiClient({ api: server.restBase, token: alice.token }).avatarUrl(bob.uid, 1);
    expect(address).not.toContain(alice.token);

    const { source, calls } = await settledSource(address);
    expect(source).toMatch(/^blob:/);
    expect(source).not.toContain(alice.token);
    // One call is expected although avatarSource was asked repeatedly: the first call records the
    // key as started, and later ones only read the result.
    expect(calls).toEqual([[address, expect.objectContaining({ headers: { token: alice.token }, referrerPolicy: 'no-referrer' })]]);
  });

  it.each([
    { name: 'an address of another server', address: 'http://127.0.0.1:9/v1/users/x/avatar' },
    { name: 'an empty address', address: '' },
  ])('never fetches $name', async ({ address }) => {
    // With a session stored, the "" below comes from the address check and not from a missing
    // session.
    const alice = await server.hooks.createUser({ name: 'Alice' });
    storeTestSession(server.restBase, alice.token, alice.uid);
    const fetched = vi.spyOn(globalThis, 'fetch');
    expect(avatarSource(address)).toBe('');
    // This can be checked at once, because avatarSource reaches fetch synchronously when it
    // accepts an address.
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
  });

  it('a refused picture stays "" (the letter shows)', async () => {
    const alice = await server.hooks.createUser({ name: 'Alice' });
    // The session and the address use the same server, so the address check passes and the request
    // is really made; the refusal then leaves "" in the map.
    storeTestSession(server.restBase, 'not-a-token', alice.uid);
    const address = new ApiClient({ api: server.restBase, token: 'not-a-token' }).avatarUrl(alice.uid, 1);
    expect((await settledSource(address)).source).toBe('');
  });
});
