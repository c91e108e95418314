/*
 * Exercises the encrypting store against an in-memory vault, so key creation, caching and error
 * codes are tested without any system tool. Two stores over one vault act like a restart: the
 * second has no cached key and must load the saved one. Stores over separate vaults have different
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryVault } from '../../testing/memory-vault';
import { createMasterKeyStore } from './master-key-store';

describe('master-key store', () => {
  it('makes one key for concurrent first uses and keeps it in the vault', async () => {
    const vault = createMemoryVault();
    const keyStore = createMasterKeyStore(vault);
    // All three calls start before a key exists. Had each made its own, the reopened store could
    // not decrypt all three.
    const sealed = await Promise.all(['one', 'two', 'three'].map((text) => keyStore.encryptString(text)));
    const reopened = createMasterKeyStore(vault);
    expect(await Promise.all(sealed.map((bytes) => reopened.decryptString(bytes)))).toEqual(['one', 'two', 'three']);
  });

  it('never repeats a ciphertext and refuses a changed one', async () => {
    const keyStore = createMasterKeyStore(createMemoryVault());
    const first = await keyStore.encryptString('secret');
    const second = await keyStore.encryptString('secret');
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    // The header takes 1 + 12 + 16 = 29 bytes and "secret" 6, so this flips a bit at index 34, in
    // the encrypted text. Format and length stay valid; the tag check has to catch it.
    first[first.length - 1] ^= 1;
    await expect(keyStore.decryptString(first)).rejects.toMatchObject({ code: 'KEY_STORE_DECRYPT_FAILED' });
  });

  it.each([
    ['no key in the vault', createMemoryVault(), 'KEY_STORE_KEY_MISSING'],
    ['a damaged key in the vault', createMemoryVault({ key: 'c2hvcnQ=' }), 'KEY_STORE_KEY_DAMAGED'],
  ])('fails to decrypt with %s and leaves the vault as it was', async (_name, vault, code) => {
    const before = vault.stored();
    // Well-formed bytes from another vault, so the expected code comes from the key look-up, which
    // runs before the bytes are examined.
    const sealed = await createMasterKeyStore(createMemoryVault()).encryptString('x');
    await expect(createMasterKeyStore(vault).decryptString(sealed)).rejects.toMatchObject({ code });
    expect(vault.stored()).toBe(before);
  });

  it('reports the plain-text backend and no encryption while the vault is unreachable', async () => {
    const keyStore = createMasterKeyStore(createMemoryVault({ reachable: false }));
    expect(await keyStore.isEncryptionAvailable()).toBe(false);
    expect(await keyStore.storageBackend()).toBe('basic_text');
    await expect(keyStore.encryptString('x')).rejects.toMatchObject({ code: 'KEY_STORE_UNAVAILABLE' });
  });
});
