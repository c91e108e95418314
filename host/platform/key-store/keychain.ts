// macOS: the master key lives in the login Keychain, reached via `security`.
import { runTool, toolFailureDetail } from './run-tool';
import type { ToolResult, ToolRunner } from './run-tool';
import { KeyStoreError } from './types';
import type { MasterKeyVault } from './types';

export { createKeychainVault };

const SERVICE = 'velk-desktop';
const ACCOUNT = 'master-key';
/**
 * The one failing exit code that means "no key yet". Other failures must throw, or a refused
 * Keychain would be taken for an empty one and given a new key.
 */
const ITEM_NOT_FOUND = 44;

function createKeychainVault(run: ToolRunner = runTool): MasterKeyVault {
  return {
    backend: 'keychain',
    reportsBackend: false,
    async load() {
      const result = await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w'], '');
      // The tool ends the printed password with a newline, which is not part of the key.
      if (result.status === 'exited' && result.code === 0) return result.stdout.trim();
      if (result.status === 'exited' && result.code === ITEM_NOT_FOUND) return null;
      throw unavailable(result);
    },
    async save(keyText) {
      // Interactive mode reads the command from stdin, so the key never shows in a process list.
      if (!/^[A-Za-z0-9+/=]+$/.test(keyText)) throw new KeyStoreError('KEY_STORE_SAVE_FAILED', '加密密钥格式无效');
      // -U updates an existing item instead of failing on a duplicate. The key can stand unquoted
      // because the check above admits only Base64 characters, so no space, quote or newline can
      // split the command.
      const command = `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -l "Velk desktop master key" -w ${keyText}\n`;
      const result = await run('security', ['-i'], command);
      if (result.status !== 'exited' || result.code !== 0) throw unavailable(result);
    },
  };
}

function unavailable(result: ToolResult): KeyStoreError {
  return new KeyStoreError('KEY_STORE_UNAVAILABLE', `系统钥匙串不可用（${toolFailureDetail('security', result)}）`);
}
