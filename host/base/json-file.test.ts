/*
 * Runs the JSON file helpers against real files in a temporary folder made anew for each test.
 * Reads are checked for their fallback, writes for their content, their mode and the absence of
 * leftovers. A child process killed in the middle of its writing shows that the target stays
 * whole, and the last group covers the folder's mode and the clearing of stale temporaries.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolder, readJsonFile, removeStaleTemporaries, shortHash, writeJsonAtomic, writePrivateJsonAtomic } from './json-file';

const writer = fileURLToPath(new URL('../testing/json-writer.ts', import.meta.url));
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velk-json-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readJsonFile', () => {
  // A null content stands for a file that is not created at all.
  it.each([
    ['missing file', null, 'fallback'],
    ['not JSON', '{"a":', 'fallback'],
    ['a JSON object', '{"a":1}', { a: 1 }],
    ['a JSON list', '[1,2]', [1, 2]],
  ])('%s', (_name, content, expected) => {
    const file = join(dir, 'f.json');
    if (content !== null) writeFileSync(file, content);
    expect(readJsonFile(file, 'fallback')).toEqual(expected);
  });

  // The path exists here, but reading a folder as a file throws, which must end in the fallback
  // too.
  it('gives the fallback for a folder', () => {
    expect(readJsonFile(dir, 7)).toBe(7);
  });
});

it('shortHash is the first 16 hex digits of SHA-1 of the text', () => {
  expect(shortHash('abc')).toBe('a9993e364706816a');
  expect(shortHash(42)).toBe(shortHash('42'));
});

describe('atomic writes', () => {
  // The private write also has to make the missing folders sub and deeper; the plain one writes
  // into a folder that exists.
  it('write compact JSON and leave no temporary file', () => {
    writeJsonAtomic(join(dir, 'a.json'), { a: [1, 2] });
    writePrivateJsonAtomic(join(dir, 'sub', 'deeper', 'b.json'), { b: 'x' });
    expect(readFileSync(join(dir, 'a.json'), 'utf8')).toBe('{"a":[1,2]}');
    expect(readFileSync(join(dir, 'sub', 'deeper', 'b.json'), 'utf8')).toBe('{"b":"x"}');
    expect(readdirSync(dir).sort()).toEqual(['a.json', 'sub']);
    expect(readdirSync(join(dir, 'sub', 'deeper'))).toEqual(['b.json']);
  });

  // The rename puts the new 0600 file in place of the old one, so the 0644 of the old file does
  // not carry over.
  it('create secret files with mode 0600, also over a wider existing file', () => {
    const file = join(dir, 'secret.json');
    writeFileSync(file, '{}', { mode: 0o644 });
    writePrivateJsonAtomic(file, { k: 1 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // A file cannot be renamed over a folder, so the write fails at its last step, when the
  // temporary file already exists and has to be removed.
  it('fail without leaving the temporary file when the rename fails', () => {
    const target = join(dir, 'target');
    mkdirSync(join(target, 'occupied'), { recursive: true });
    expect(() => writePrivateJsonAtomic(target, { a: 1 })).toThrow();
    expect(() => writeJsonAtomic(target, { a: 1 })).toThrow();
    expect(readdirSync(dir)).toEqual(['target']);
  });

  it.each(['atomic', 'private'])('%s: a writer killed at random moments leaves the old or the new file', async (mode) => {
    const file = join(dir, 'state.json');
    writeJsonAtomic(file, { round: -1, end: -1 });
    for (let kill = 0; kill < 8; kill += 1) {
      // Up to 40 ms of delay spreads the kills over different points of a write.
      await runAndKill(mode, file, Math.random() * 40);
      const value = JSON.parse(readFileSync(file, 'utf8')) as { round: number; end: number };
      expect(value.round).toBeGreaterThanOrEqual(0);
      // Both numbers must agree, since a mix of two writes would show different ones; a round of 0
      // or more shows that the child replaced the starting -1.
      expect(value.end).toBe(value.round);
    }
  });
});

function runAndKill(mode: string, file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, mode, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    child.on('exit', () => resolve());
    // The countdown starts at the child's first output, so its start-up time does not use up the
    // delay.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
  });
}

describe('the data folder', () => {
  it('is made, and an existing one narrowed, to its owner alone', () => {
    const fresh = join(dir, 'a', 'Velk');
    ensurePrivateFolder(fresh);
    const open = join(dir, 'open');
    // Starts wider than allowed, because mkdir with `recursive` leaves the mode of an existing
    // folder alone and only the chmod narrows it.
    mkdirSync(open, { mode: 0o755 });
    ensurePrivateFolder(open);
    expect([statSync(fresh).mode & 0o777, statSync(open).mode & 0o777]).toEqual([0o700, 0o700]);
  });

  it('loses the temporaries of interrupted writes at the next start, and keeps everything else', () => {
    // spawnSync returns after the child has ended, which gives a process id that no longer runs.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // Each value tells whether the file must survive. The temporary of this running process stays,
    // and so does notes.tmp, which carries neither a UUID nor a process id.
    const names = {
      'credentials.json.0b7a3c2e-1f4d-4e5a-9b6c-7d8e9f0a1b2c.tmp': false,
      [`agent-accounts.json.tmp-${dead}`]: false,
      [`agent-accounts.json.tmp-${process.pid}`]: true,
      [`agent-sessions-abc.json.${dead}.tmp`]: false,
      'credentials.json': true,
      'notes.tmp': true,
    };
    for (const name of Object.keys(names)) writeFileSync(join(dir, name), '{}');
    removeStaleTemporaries(dir);
    expect(Object.fromEntries(Object.keys(names).map((name) => [name, existsSync(join(dir, name))]))).toEqual(names);
  });
});
