// A key store that encrypts with AES-256-GCM under one random master key kept in the OS vault.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { KeyStoreError, PLAIN_TEXT_BACKEND } from './types';
import type { KeyStore, MasterKeyVault } from './types';

export { createMasterKeyStore };

// Ciphertext layout: format byte, 12-byte IV, 16-byte tag, then the encrypted UTF-8 text.
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function createMasterKeyStore(vault: MasterKeyVault): KeyStore {
  let cached: Buffer | null = null;
  let pending: Promise<Buffer | null> | null = null;

  // Loads (and with `create`, makes) the master key; one load at a time, so two callers never
  // make two different keys.
  async function masterKey(create: boolean): Promise<Buffer | null> {
    if (cached) return cached;
    while (pending) await pending.catch(() => undefined);
    if (cached) return cached;
    pending = loadOrCreate(create);
    try {
      cached = await pending;
      return cached;
    } finally {
      pending = null;
    }
  }

  async function loadOrCreate(create: boolean): Promise<Buffer | null> {
    const stored = await vault.load();
    if (stored !== null) return parseKey(stored);
    if (!create) return null;
    await vault.save(randomBytes(KEY_BYTES).toString('base64'));
    // Read back what the vault holds, in case another process stored its key at the same time.
    const saved = await vault.load();
    if (saved === null) throw saveFailed();
    return parseKey(saved);
  }

  async function reachable(): Promise<boolean> {
    try {
      await masterKey(false);
      return true;
    } catch (error) {
      if (error instanceof KeyStoreError && error.code === 'KEY_STORE_UNAVAILABLE') return false;
      throw error;
    }
  }

  return {
    isEncryptionAvailable: reachable,
    async storageBackend() {
      if (!vault.reportsBackend) return null;
      return (await reachable()) ? vault.backend : PLAIN_TEXT_BACKEND;
    },
    async encryptString(text) {
      const key = await masterKey(true);
      if (!key) throw saveFailed();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]));
    },
    async decryptString(bytes) {
      const key = await masterKey(false);
      if (!key) {
        throw new KeyStoreError('KEY_STORE_KEY_MISSING', '系统安全存储中没有加密密钥，无法读取保存的密码');
      }
      const data = Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw undecryptable();
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        const body = data.subarray(1 + IV_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw undecryptable();
      }
    },
  };
}

function parseKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) {
    throw new KeyStoreError('KEY_STORE_KEY_DAMAGED', '系统安全存储中的加密密钥已损坏，无法使用保存的密码');
  }
  return key;
}

function saveFailed(): KeyStoreError {
  return new KeyStoreError('KEY_STORE_SAVE_FAILED', '无法在系统安全存储中保存加密密钥');
}

function undecryptable(): KeyStoreError {
  return new KeyStoreError('KEY_STORE_DECRYPT_FAILED', '保存的密码无法解密');
}
