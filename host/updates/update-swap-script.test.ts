// The swap script run for real by /bin/bash, with stand-ins of xattr, codesign and open on PATH.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInstallScript } from './update-core';

/**
 * beforeEach rebuilds both for each test, so the tests run on a fresh directory tree and may read
 * the paths they check straight from env.
 */
let scratch: string;
let env: NodeJS.ProcessEnv;
const calls = () => (existsSync(join(scratch, 'calls')) ? readFileSync(join(scratch, 'calls'), 'utf8').trim().split('\n') : []);
const log = () => readFileSync(join(scratch, 'work', 'install.log'), 'utf8');

/**
 * The marker text is how a test tells which bundle sits at a path after the swap: "old" starts in
 * Applications, "new" in the extracted directory.
 */
function bundle(path: string, marker: string): void {
  mkdirSync(join(path, 'Contents'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'marker'), marker);
}

/**
 * Resolves with the exit code, or null when a signal ended bash. The asynchronous spawn keeps
 * Node's event loop running, so a sleeper child that ends meanwhile is reaped; a child left
 * unreaped would still hold its pid while the script waits for it. Output is ignored, which leaves
 * install.log and the calls file as evidence.
 */
function runScript(extra: NodeJS.ProcessEnv = {}): Promise<number | null> {
  const child = spawn('/bin/bash', [join(scratch, 'work', 'install.sh')], { env: { ...env, ...extra }, stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', resolve));
}

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'velk-swap-'));
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  for (const tool of ['xattr', 'codesign', 'open']) {
    const fails = tool === 'codesign' ? 'if [ -e "$VELK_TEST_CODESIGN_FAILS" ]; then echo "codesign: no identity" >&2; exit 1; fi\n' : '';
    writeFileSync(join(bin, tool), `#!/bin/bash\necho "${tool} $*" >> "${join(scratch, 'calls')}"\n${fails}exit 0\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  mkdirSync(join(scratch, 'work'));
  writeFileSync(join(scratch, 'work', 'install.sh'), buildInstallScript(), { mode: 0o755 });
  bundle(join(scratch, 'Applications', 'Velk.app'), 'old');
  bundle(join(scratch, 'work', 'extracted', 'Velk.app'), 'new');
  env = {
    PATH: `${bin}:${process.env.PATH}`,
    VELK_TARGET: join(scratch, 'Applications', 'Velk.app'),
    VELK_STAGED: join(scratch, 'work', 'extracted', 'Velk.app'),
    VELK_BACKUP: join(scratch, 'work', 'Velk.app.backup'),
    VELK_PID: '',
    VELK_LOG: join(scratch, 'work', 'install.log'),
    VELK_TEST_CODESIGN_FAILS: join(scratch, 'codesign-fails'),
  };
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('the swap script', () => {
  it('waits for the process to end, swaps the bundle, re-signs, relaunches and removes the backup', async () => {
    const sleeper = spawn('sleep', ['1.2'], { stdio: 'ignore' });
    const started = Date.now();
    const status = await runScript({ VELK_PID: String(sleeper.pid) });
    expect(status).toBe(0);
    // The process lived 1.2 s, then the script waits 1 s more.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(readFileSync(join(env.VELK_TARGET!, 'Contents', 'marker'), 'utf8')).toBe('new');
    expect(existsSync(env.VELK_STAGED!)).toBe(false);
    expect(existsSync(env.VELK_BACKUP!)).toBe(false);
    // toEqual compares the order too: attributes are cleared before signing, and the app is opened
    // last.
    expect(calls()).toEqual([`xattr -cr ${env.VELK_TARGET}`, `codesign --force --deep --sign - ${env.VELK_TARGET}`, `open -n ${env.VELK_TARGET}`]);
    expect(log()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} done\n$/);
  });

  it('logs a signing failure and carries on', async () => {
    writeFileSync(env.VELK_TEST_CODESIGN_FAILS!, '');
    // 999999 is used as a pid that no running process is expected to have, so there is nothing to
    // wait for.
    expect(await runScript({ VELK_PID: '999999' })).toBe(0);
    expect(log()).toMatch(/codesign: no identity\n.* codesign failed\n.* done\n$/);
    expect(readFileSync(join(env.VELK_TARGET!, 'Contents', 'marker'), 'utf8')).toBe('new');
  });

  it('moves the old bundle back and reopens it when the new one cannot be moved in', async () => {
    // With the staged bundle gone, moving it in has to fail after the old one went to the backup,
    // which forces the way back.
    rmSync(env.VELK_STAGED!, { recursive: true });
    expect(await runScript({ VELK_PID: '999999' })).toBe(1);
    expect(readFileSync(join(env.VELK_TARGET!, 'Contents', 'marker'), 'utf8')).toBe('old');
    expect(existsSync(env.VELK_BACKUP!)).toBe(false);
    expect(log()).toMatch(/ install failed\n$/m);
    // The restored bundle is reopened as it was, with neither xattr nor codesign run on it.
    expect(calls()).toEqual([`open -n ${env.VELK_TARGET}`]);
  });

  it('stops at once when a variable is missing or empty, touching nothing', async () => {
    for (const missing of [{ VELK_STAGED: undefined }, { VELK_LOG: '' }]) {
      const childEnv: NodeJS.ProcessEnv = { ...env, VELK_PID: '999999', ...missing };
      // Deleting the key leaves VELK_STAGED unset, while VELK_LOG stays set to an empty text, so
      // the loop covers both kinds of absence.
      for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
      // stderr is needed for the message, and runScript discards it. No child process has to be
      // reaped here, so blocking is fine.
      const result = spawnSync('/bin/bash', [join(scratch, 'work', 'install.sh')], { env: childEnv, encoding: 'utf8' });
      expect(result.status).not.toBe(0);
      expect(result.stderr).toMatch(/VELK_(STAGED|LOG) is required/);
    }
    expect(readFileSync(join(env.VELK_TARGET!, 'Contents', 'marker'), 'utf8')).toBe('old');
    expect(calls()).toEqual([]);
  });
});
