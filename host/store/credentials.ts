// Saved sign-in passwords: one per (server address, account name), encrypted by the OS key store.
// The file holds only digests of the pairs and Base64 ciphertexts.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../base/coded-error';
import type { HostRuntime } from '../window/host-runtime';
import { isRecord } from '../base/is-record';
import { writePrivateJsonAtomic } from '../base/json-file';
import { createKeyStore, KeyStoreError, PLAIN_TEXT_BACKEND } from '../platform/key-store';
import type { KeyStore } from '../platform/key-store';

export { createCredentialsArea, Credentials, CredentialsError, CREDENTIALS_FILE };
export type { CredentialsArea, CredentialsData, CredentialsErrorCode };

const CREDENTIALS_FILE = 'credentials.json';

/**
 * Values stay unknown because the file may hold anything. get checks the one it needs, and the
 * other members are carried along untouched.
 */
type CredentialsData = Record<string, unknown>;

type CredentialsErrorCode =
  | 'CREDENTIALS_INVALID_ACCOUNT'
  | 'CREDENTIALS_INVALID_API'
  | 'CREDENTIALS_EMPTY_PASSWORD'
  | 'CREDENTIALS_UNAVAILABLE'
  | 'CREDENTIALS_INVALID_DATA'
  | 'CREDENTIALS_FILE_DAMAGED';

class CredentialsError extends CodedError<CredentialsErrorCode> {
  override name = 'CredentialsError';
}

/**
 * ASCII letters and digits only, 6 to 22 of them.
 */
const USERNAME = /^[A-Za-z0-9]{6,22}$/;

/**
 * Keeps no copy of the entries in memory: every operation reads the file again, so instances over
 * one path see each other's writes. get, save and remove derive the key first, so bad arguments
 * fail before the file or the key store is touched.
 */
class Credentials {
  readonly file: string;
  readonly keyStore: KeyStore;

  constructor(file: string, keyStore: KeyStore) {
    this.file = file;
    this.keyStore = keyStore;
  }

  /** SHA-256 hex of `["<api without trailing slashes>","<username in lower case>"]`. */
  key(api: unknown, username: unknown): string {
    if (typeof api !== 'string' || typeof username !== 'string' || !USERNAME.test(username)) {
      throw new CredentialsError('CREDENTIALS_INVALID_ACCOUNT', '账号或服务地址无效');
    }
    // Throws by itself when the address doesn't parse. Only the scheme is used; the digest takes
    // the caller's text, so a host in other letter case gives another key.
    const { protocol } = new URL(api);
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new CredentialsError('CREDENTIALS_INVALID_API', '服务地址无效');
    }
    let end = api.length;
    while (end > 0 && api[end - 1] === '/') end -= 1;
    // JSON quoting keeps the border between the two parts unambiguous. Any change to this text
    // changes every digest, and entries already saved would no longer be found.
    const text = JSON.stringify([api.slice(0, end), username.toLowerCase()]);
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  read(): CredentialsData {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      // A missing file means nothing is saved yet. Other errors must go on: taken as empty, an
      // unreadable file could be overwritten by the next save.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      // The file is left as it is: saved passwords stay recoverable.
      throw new CredentialsError(
        'CREDENTIALS_FILE_DAMAGED',
        `保存的密码文件已损坏（${this.file}）：${(error as Error).message}。文件未被改动；移走或删除它后可重新记住密码`,
      );
    }
    if (!isRecord(value)) throw invalidData();
    return value;
  }

  write(data: CredentialsData): void {
    writePrivateJsonAtomic(this.file, data);
  }

  /**
   * A backend that keeps plain text counts as no encryption, even when the key store reports
   * itself available.
   */
  async requireEncryption(): Promise<void> {
    const available = await this.keyStore.isEncryptionAvailable();
    if (!available || (await this.keyStore.storageBackend()) === PLAIN_TEXT_BACKEND) throw unavailable();
  }

  async get(api: unknown, username: unknown): Promise<string | null> {
    const key = this.key(api, username);
    const data = this.read();
    // Answered before the key store is asked, so an account without an entry gives null even where
    // encryption is missing.
    if (!Object.hasOwn(data, key)) return null;
    const value = data[key];
    if (typeof value !== 'string' || value === '') throw invalidData();
    await this.requireEncryption();
    return withKeyStore(() => this.keyStore.decryptString(Buffer.from(value, 'base64')));
  }

  async save(api: unknown, username: unknown, password: unknown): Promise<void> {
    const key = this.key(api, username);
    if (typeof password !== 'string' || password === '') {
      throw new CredentialsError('CREDENTIALS_EMPTY_PASSWORD', '密码不能为空');
    }
    await this.requireEncryption();
    // Encryption is finished before the file is read, since an await between read and write would
    // let another save slip in. Base64 lets the sealed bytes fit into JSON; get reverses it.
    const sealed = Buffer.from(await withKeyStore(() => this.keyStore.encryptString(password))).toString('base64');
    // Read, change and write in one synchronous step, so concurrent requests never lose an entry.
    const data = this.read();
    data[key] = sealed;
    this.write(data);
  }

  /**
   * Needs no key store, so a password can be dropped even when it can no longer be decrypted.
   */
  async remove(api: unknown, username: unknown): Promise<void> {
    const key = this.key(api, username);
    const data = this.read();
    // Returning here avoids creating a file, or rewriting one, when there is nothing to delete.
    if (!Object.hasOwn(data, key)) return;
    delete data[key];
    this.write(data);
  }
}

function invalidData(): CredentialsError {
  return new CredentialsError('CREDENTIALS_INVALID_DATA', '保存的密码数据无效');
}

function unavailable(): CredentialsError {
  return new CredentialsError('CREDENTIALS_UNAVAILABLE', '系统安全存储不可用，无法记住密码');
}

/** A key store that turns out unreachable only when used counts as no encryption at all. */
async function withKeyStore<T>(use: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare return would hand the promise out, and its rejection would
    // bypass the catch below.
    return await use();
  } catch (error) {
    if (error instanceof KeyStoreError && error.code === 'KEY_STORE_UNAVAILABLE') throw unavailable();
    throw error;
  }
}

interface CredentialsArea {
  /** Ready step: makes the store over "credentials.json" in the per-user data folder. */
  open(): void;
  /** Registers velk:credentials-get, -save and -remove. */
  registerChannels(): void;
}

/**
 * The store is made once, by open() or by the first channel request, whichever comes first. A key
 * store passed in takes the place of the platform's own.
 */
function createCredentialsArea(host: HostRuntime, keyStore?: KeyStore): CredentialsArea {
  let store: Credentials | undefined;
  const open = (): Credentials => {
    const dataDir = host.userDataDir();
    store ??= new Credentials(join(dataDir, CREDENTIALS_FILE), keyStore ?? createKeyStore(dataDir, host.platform));
    return store;
  };
  return {
    open() {
      open();
    },
    registerChannels() {
      // The arguments are passed on as they arrive; key and save check their types.
      host.gate.terminalHandler('velk:credentials-get', (_context, api, username) => open().get(api, username));
      host.gate.terminalHandler('velk:credentials-save', (_context, api, username, password) => open().save(api, username, password));
      host.gate.terminalHandler('velk:credentials-remove', (_context, api, username) => open().remove(api, username));
    },
  };
}
