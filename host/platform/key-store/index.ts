// The OS key store for this platform.
import { join } from 'node:path';
import { createDpapiVault } from './dpapi';
import { createKeychainVault } from './keychain';
import { createMasterKeyStore } from './master-key-store';
import { createSecretServiceVault } from './secret-service';
import type { KeyStore } from './types';

export { createMasterKeyStore } from './master-key-store';
export { KeyStoreError, PLAIN_TEXT_BACKEND } from './types';
export type { KeyStore, KeyStoreErrorCode, MasterKeyVault } from './types';
export { createKeyStore };

/** File that holds the DPAPI-protected master key on Windows. */
const DPAPI_KEY_FILE = 'velk-master-key.json';

/**
 * Platforms other than darwin and win32 get the Secret Service, and only Windows uses
 * `userDataDir`. Creating a store touches no vault; the first operation does. Each call gives a
 * store with its own cached key, so share one store to avoid repeated tool runs.
 */
function createKeyStore(userDataDir: string, platform: NodeJS.Platform = process.platform): KeyStore {
  if (platform === 'darwin') return createMasterKeyStore(createKeychainVault());
  if (platform === 'win32') return createMasterKeyStore(createDpapiVault(join(userDataDir, DPAPI_KEY_FILE)));
  return createMasterKeyStore(createSecretServiceVault());
}
