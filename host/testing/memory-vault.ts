// Test helper: a master-key vault held in memory, reachable or not.
import { KeyStoreError } from '../platform/key-store';
import type { MasterKeyVault } from '../platform/key-store';

export { createMemoryVault };

function createMemoryVault(options: { reachable?: boolean; backend?: string; key?: string } = {}): MasterKeyVault & {
  stored(): string | null;
} {
  let key = options.key ?? null;
  // Runs at the start of each load and save and reads options.reachable at that moment, so a test
  // can cut the vault off midway. Only an explicit false fails; leaving it out means reachable.
  const check = (): void => {
    if (options.reachable === false) throw new KeyStoreError('KEY_STORE_UNAVAILABLE', 'vault unreachable');
  };
  return {
    backend: options.backend ?? 'gnome_libsecret',
    reportsBackend: true,
    async load() {
      check();
      return key;
    },
    async save(text) {
      check();
      key = text;
    },
    // Skips the reachability check.
    stored: () => key,
  };
}
