// Linux: the master key lives in the Secret Service (GNOME Keyring, KWallet), reached via `secret-tool`.
import { runTool } from './run-tool';
import type { ToolResult, ToolRunner } from './run-tool';
import { KeyStoreError } from './types';
import type { MasterKeyVault } from './types';

export { createSecretServiceVault };

const ATTRIBUTES = ['application', 'velk-desktop', 'name', 'master-key'];

function createSecretServiceVault(run: ToolRunner = runTool): MasterKeyVault {
  return {
    backend: 'gnome_libsecret',
    reportsBackend: true,
    async load() {
      const result = await run('secret-tool', ['lookup', ...ATTRIBUTES], '');
      if (result.status === 'exited' && result.code === 0 && result.stdout.trim() !== '') return result.stdout.trim();
      // secret-tool answers "not found" with status 1 and nothing on stderr.
      if (result.status === 'exited' && (result.code === 0 || (result.code === 1 && result.stderr.trim() === ''))) return null;
      throw unavailable(result);
    },
    async save(keyText) {
      const result = await run('secret-tool', ['store', '--label=Velk desktop master key', ...ATTRIBUTES], keyText);
      if (result.status !== 'exited' || result.code !== 0) throw unavailable(result);
    },
  };
}

function unavailable(result: ToolResult): KeyStoreError {
  const detail = result.status === 'missing' ? 'secret-tool not found' : result.stderr.trim() || `secret-tool exited with ${result.code}`;
  return new KeyStoreError('KEY_STORE_UNAVAILABLE', `系统安全存储不可用（${detail}）`);
}
