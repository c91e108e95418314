// Linux: the master key lives in the Secret Service (GNOME Keyring, KWallet), reached via `secret-tool`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runTool, toolFailureDetail } from './run-tool';
import type { ToolResult, ToolRunner } from './run-tool';
import { KeyStoreError } from './types';
import type { MasterKeyVault } from './types';

export { createSecretServiceVault };

const ATTRIBUTES = ['application', 'velk-desktop', 'name', 'master-key'];

/**
 * The Secret Service lives on the session bus. Without one, `secret-tool` would have libdbus start a
 * private bus for the X display and a keyring that asks for a new password on it, which can hold a
 * sign-in for minutes where nobody sees the prompt; so no session bus counts as no key store.
 */
function sessionBusPresent(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

function createSecretServiceVault(run: ToolRunner = runTool, env: NodeJS.ProcessEnv = process.env): MasterKeyVault {
  function requireSessionBus(): void {
    if (!sessionBusPresent(env)) throw new KeyStoreError('KEY_STORE_UNAVAILABLE', '系统安全存储不可用（没有 D-Bus 会话总线）');
  }
  return {
    backend: 'gnome_libsecret',
    reportsBackend: true,
    async load() {
      requireSessionBus();
      const result = await run('secret-tool', ['lookup', ...ATTRIBUTES], '');
      if (result.status === 'exited' && result.code === 0 && result.stdout.trim() !== '') return result.stdout.trim();
      // secret-tool answers "not found" with status 1 and nothing on stderr.
      if (result.status === 'exited' && (result.code === 0 || (result.code === 1 && result.stderr.trim() === ''))) return null;
      throw unavailable(result);
    },
    async save(keyText) {
      requireSessionBus();
      const result = await run('secret-tool', ['store', '--label=Velk desktop master key', ...ATTRIBUTES], keyText);
      if (result.status !== 'exited' || result.code !== 0) throw unavailable(result);
    },
  };
}

function unavailable(result: ToolResult): KeyStoreError {
  return new KeyStoreError('KEY_STORE_UNAVAILABLE', `系统安全存储不可用（${toolFailureDetail('secret-tool', result)}）`);
}
