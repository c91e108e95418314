/*
 * Starts the server on a temporary data folder whose state file is cut-off JSON and expects a
 * refusal, with the folder deleted after the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startDevServer } from './server';

let dataDir = '';
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it('refuses to start over a damaged state file and leaves it as it was', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velk-devserver-'));
  const file = join(dataDir, 'state.json');
  writeFileSync(file, '{"users": [');
  await expect(startDevServer({ dataDir })).rejects.toThrow(/state\.json is not valid JSON.*move it away/);
  // Unchanged text shows that the failed start neither emptied nor replaced the file.
  expect(readFileSync(file, 'utf8')).toBe('{"users": [');
});
