// The operating system's key store as the host sees it.
import { CodedError } from '../../base/coded-error';

export { KeyStoreError, PLAIN_TEXT_BACKEND };
export type { KeyStore, KeyStoreErrorCode, MasterKeyVault };

/** Backend name of a key store that keeps values without real encryption. */
const PLAIN_TEXT_BACKEND = 'basic_text';

interface KeyStore {
  /** True when values can be encrypted for real right now. */
  isEncryptionAvailable(): Promise<boolean>;
  /** Storage backend on Linux ("gnome_libsecret", or PLAIN_TEXT_BACKEND without one); null elsewhere. */
  storageBackend(): Promise<string | null>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

/** Where an adapter keeps its one master key: the OS's own secret storage. */
interface MasterKeyVault {
  /** Backend name reported while the vault is reachable. */
  readonly backend: string;
  /** True when the storage backend is only meaningful on Linux. */
  readonly reportsBackend: boolean;
  /** The stored key text, or null when none is stored; fails with KEY_STORE_UNAVAILABLE when unreachable. */
  load(): Promise<string | null>;
  save(keyText: string): Promise<void>;
}

type KeyStoreErrorCode =
  | 'KEY_STORE_UNAVAILABLE'
  | 'KEY_STORE_KEY_MISSING'
  | 'KEY_STORE_KEY_DAMAGED'
  | 'KEY_STORE_SAVE_FAILED'
  | 'KEY_STORE_DECRYPT_FAILED';

class KeyStoreError extends CodedError<KeyStoreErrorCode> {
  override name = 'KeyStoreError';
}
