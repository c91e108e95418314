// Windows: the master key is protected by DPAPI (current user) through PowerShell and kept,
// protected, in a file of the per-user data folder.
import { readFileSync } from 'node:fs';
import { writePrivateJsonAtomic } from '../../base/json-file';
import { runTool, toolFailureDetail } from './run-tool';
import type { ToolResult, ToolRunner } from './run-tool';
import { KeyStoreError } from './types';
import type { MasterKeyVault } from './types';

export { createDpapiVault };

// Both scripts read Base64 on stdin and write Base64 to stdout; the key never reaches argv.
const SCRIPT = (method: 'Protect' | 'Unprotect'): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${method}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/**
 * Keeps nothing in memory: each load reads the file and starts PowerShell again. Saving turns the
 * key text into UTF-8 bytes, then Base64 for stdin, and stores the protected Base64; loading
 * undoes these steps in reverse.
 */
function createDpapiVault(file: string, run: ToolRunner = runTool): MasterKeyVault {
  async function powershell(method: 'Protect' | 'Unprotect', input: string): Promise<string> {
    // -EncodedCommand expects Base64 over UTF-16LE text, which also spares the script's quotes and
    // semicolons from command-line quoting.
    const encoded = Buffer.from(SCRIPT(method), 'utf16le').toString('base64');
    const result = await run('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], input);
    if (result.status === 'exited' && result.code === 0) return result.stdout.trim();
    throw unavailable(result);
  }

  return {
    backend: 'dpapi',
    reportsBackend: false,
    async load() {
      const protectedKey = readProtectedKey(file);
      if (protectedKey === null) {
        // Without this probe an unreachable DPAPI would look like an empty vault. The output is
        // dropped; a failure throws KEY_STORE_UNAVAILABLE.
        await powershell('Protect', 'AA=='); // tells whether DPAPI can be reached at all
        return null;
      }
      // Removes only the transport Base64. The key text is itself Base64, which the master-key
      // store decodes.
      const key = Buffer.from(await powershell('Unprotect', protectedKey), 'base64').toString('utf8');
      return key;
    },
    async save(keyText) {
      const protectedKey = await powershell('Protect', Buffer.from(keyText, 'utf8').toString('base64'));
      // Reached only after Protect succeeded, so a failed run leaves the existing file untouched.
      writePrivateJsonAtomic(file, { dpapi: protectedKey });
    },
  };
}

function readProtectedKey(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file means "no key yet". Returning null for, say, a permission error would
    // let the store save a new key over the old one, and earlier ciphertexts could no longer be
    // decrypted.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new KeyStoreError('KEY_STORE_UNAVAILABLE', `无法读取加密密钥文件 ${file}：${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Malformed JSON takes the same path as a missing or empty `dpapi` field: the damaged-key
    // error below.
    value = null;
  }
  const dpapi = typeof value === 'object' && value !== null ? (value as { dpapi?: unknown }).dpapi : undefined;
  if (typeof dpapi !== 'string' || dpapi === '') {
    throw new KeyStoreError('KEY_STORE_KEY_DAMAGED', `加密密钥文件已损坏：${file}`);
  }
  return dpapi;
}

function unavailable(result: ToolResult): KeyStoreError {
  return new KeyStoreError('KEY_STORE_UNAVAILABLE', `系统数据保护（DPAPI）不可用（${toolFailureDetail('powershell.exe', result)}）`);
}
