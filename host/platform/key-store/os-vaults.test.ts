// The adapters against stand-ins of their tools that keep state like the real ones.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDpapiVault } from './dpapi';
import { createKeychainVault } from './keychain';
import { createMasterKeyStore } from './master-key-store';
import { createSecretServiceVault } from './secret-service';
import type { ToolResult, ToolRunner } from './run-tool';

type Call = { command: string; args: readonly string[] };

/**
 * Builds a runner that answers through `answer` and records command and arguments, but not the
 * input. `calls` therefore holds just what a command line would reveal.
 */
function recorder(answer: (call: Call, input: string) => ToolResult): { run: ToolRunner; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (command, args, input) => {
      calls.push({ command, args });
      return answer({ command, args }, input);
    },
  };
}

const ok = (stdout = ''): ToolResult => ({ status: 'exited', code: 0, stdout, stderr: '' });

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velk-vault-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('Secret Service adapter', () => {
  it('counts a machine without a session bus as having no key store, and never starts the tool there', async () => {
    const { run, calls } = recorder(() => ok());
    // A display alone must not count as a session, and the runtime folder is freshly made, so it
    // has no `bus` entry.
    const store = createMasterKeyStore(createSecretServiceVault(run, { DISPLAY: ':0', XDG_RUNTIME_DIR: dir }));
    expect(await store.isEncryptionAvailable()).toBe(false);
    expect(await store.storageBackend()).toBe('basic_text');
    await expect(store.encryptString('x')).rejects.toThrow('没有 D-Bus 会话总线');
    expect(calls).toEqual([]);
  });

  it('asks the tool once a session bus is there', async () => {
    // Exit code 1 with an empty stderr means "nothing stored": the vault is reachable though it
    // holds no key.
    const { run, calls } = recorder(() => ({ status: 'exited', code: 1, stdout: '', stderr: '' }));
    // The adapter only tests that the address is non-empty; nothing connects to it here.
    const store = createMasterKeyStore(createSecretServiceVault(run, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }));
    expect(await store.isEncryptionAvailable()).toBe(true);
    // A single look-up and no store: asking about availability must not create a key.
    expect(calls.map((call) => [call.command, call.args[0]])).toEqual([['secret-tool', 'lookup']]);
  });
});

describe('Keychain adapter', () => {
  it('stores the master key through stdin and reads it back', async () => {
    // Plays the Keychain's one entry, shared by both vaults below through the same runner.
    let item: string | null = null;
    const tool = recorder((call, input) => {
      if (call.args[0] === 'find-generic-password') return item === null ? { status: 'exited', code: 44, stdout: '', stderr: 'not found' } : ok(`${item}\n`);
      // Takes the key from the end of the command on stdin: a command ending in "-w abc=" and a
      // newline leaves "abc=" in `item`.
      item = /-w (\S+)\n$/.exec(input)?.[1] ?? null;
      return ok();
    });
    const keyStore = createMasterKeyStore(createKeychainVault(tool.run));
    const sealed = await keyStore.encryptString('secret');
    // The second store has no cached key, so it has to read the item back, including trimming the
    // newline.
    expect(await createMasterKeyStore(createKeychainVault(tool.run)).decryptString(sealed)).toBe('secret');
    expect(tool.calls.some((call) => call.args.includes('-i'))).toBe(true);
    expect(tool.calls.flatMap((call) => call.args).join(' ')).not.toContain(item);
    // This vault has `reportsBackend` false, so the answer is null even though the key store
    // works.
    expect(await keyStore.storageBackend()).toBeNull();
  });

  it('is unavailable without the tool', async () => {
    // A missing tool becomes KEY_STORE_UNAVAILABLE, which the store turns into false instead of a
    // rejection.
    const keyStore = createMasterKeyStore(createKeychainVault(recorder(() => ({ status: 'missing' })).run));
    expect(await keyStore.isEncryptionAvailable()).toBe(false);
  });
});

describe('DPAPI adapter', () => {
  it('keeps only the protected key, in a private file, and never passes it on the command line', async () => {
    const file = join(dir, 'velk-master-key.json');
    const secrets: string[] = [];
    // Stand-in protection: reverse the Base64 text; enough to tell protected from plain.
    const tool = recorder((_call, input) => {
      secrets.push(input);
      // Reversing twice restores the text, so one answer serves both Protect and Unprotect.
      return ok(input.split('').reverse().join(''));
    });
    // The script is the last argument, as Base64 over UTF-16LE; this undoes that encoding.
    const scriptOf = (args: readonly string[]): string => Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');
    const keyStore = createMasterKeyStore(createDpapiVault(file, tool.run));
    const sealed = await keyStore.encryptString('secret');
    expect(await createMasterKeyStore(createDpapiVault(file, tool.run)).decryptString(sealed)).toBe('secret');
    // The mask drops the file-type bits and keeps the permissions: read and write for the owner
    // only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(tool.calls.map((call) => scriptOf(call.args).match(/::(Protect|Unprotect)/)?.[1])).toContain('Unprotect');
    // Joins the decoded scripts to the raw arguments, because a key placed inside a script would
    // be hidden by the encoding.
    const argv = tool.calls.flatMap((call) => [...call.args, scriptOf(call.args)]).join(' ');
    // The length filter leaves out the four-character reachability probe, which is no secret and
    // short enough to occur in encoded text by chance.
    for (const secret of secrets.filter((input) => input.length > 8)) expect(argv).not.toContain(secret);
  });
});
