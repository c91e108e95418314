// What the host's build does beyond esbuild: CommonJS packages are loaded with require, and the
// maps keep one mapping a line.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { isCommonJsFile } from './build-host.mjs';
import { lineSourceMap } from './host-build-output.mjs';

const requireHere = createRequire(import.meta.url);
/**
 * One folder for the whole run. The tests that write files use subfolders of their own (nested,
 * stack), so no package.json of one changes the answer of another.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velk-build-host-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The package rows resolve real installed modules, so they need node_modules. A .js file is judged
// by the nearest package.json above it, which is why both answers occur among packages.
describe('isCommonJsFile', () => {
  it.each([
    ['ws', true],
    ['multicast-dns', true],
    ['@lydell/node-pty', true],
    ['@noble/ciphers/aes.js', false],
    ['@noble/hashes/utils.js', false],
  ])('tells how Node runs the package %s (CommonJS: %s)', (name, commonJs) => {
    expect(isCommonJsFile(requireHere.resolve(name))).toBe(commonJs);
  });

  it.each([
    ['a.cjs', true],
    ['a.mjs', false],
    ['a.node', false],
  ])('tells %s by its extension', (name, commonJs) => {
    // None of these files exists: the extension alone decides, before any package.json is looked
    // for.
    expect(isCommonJsFile(join(scratch, 'ext', name))).toBe(commonJs);
  });

  it('reads the nearest package.json', () => {
    const folder = join(scratch, 'nested', 'lib');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(scratch, 'nested', 'package.json'), '{"type":"module"}');
    // The inner manifest names no type, which means CommonJS. The search must stop at it; going on
    // to the outer one would find "module" and turn the first expectation false.
    writeFileSync(join(folder, 'package.json'), '{}');
    expect(isCommonJsFile(join(folder, 'index.js'))).toBe(true);
    expect(isCommonJsFile(join(scratch, 'nested', 'index.js'))).toBe(false);
  });
});

describe('lineSourceMap', () => {
  it('keeps the source file and line of each frame of a stack', async () => {
    const folder = join(scratch, 'stack');
    mkdirSync(join(folder, 'host', 'lan'), { recursive: true });
    mkdirSync(join(folder, 'host', 'base'), { recursive: true });
    writeFileSync(
      join(folder, 'host', 'base', 'fail.ts'),
      ['// helper', 'export function fail(reason: string): never {', '  const error = new Error(`failed: ${reason}`);', '  throw error;', '}', ''].join('\n'),
    );
    writeFileSync(
      join(folder, 'host', 'lan', 'send.ts'),
      ['import { fail } from "../base/fail";', '', 'export function send(target: { address: string }): void {', '  if (target.address === "") fail("no address");', '}', ''].join('\n'),
    );
    writeFileSync(
      join(folder, 'main.ts'),
      ['import { send } from "./host/lan/send";', 'try {', '  send({ address: "" });', '} catch (error) {', '  console.log((error as Error).stack);', '}', ''].join('\n'),
    );
    // Nothing is written by esbuild itself, so that the map can pass through lineSourceMap first.
    // The bundle puts three sources into one file, and the stack can name them only through that
    // reduced map.
    const { outputFiles } = await build({
      absWorkingDir: folder,
      entryPoints: ['main.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: join(folder, 'out', 'main.js'),
      sourcemap: 'linked',
      sourcesContent: false,
      write: false,
      logLevel: 'silent',
    });
    // With write off, esbuild has not created the output folder either.
    mkdirSync(join(folder, 'out'));
    for (const file of outputFiles) {
      writeFileSync(file.path, file.path.endsWith('.map') ? JSON.stringify(lineSourceMap(JSON.parse(file.text))) : file.text);
    }
    // Source maps are switched on by a flag of the process, hence a child Node. The script catches
    // its own error and prints the stack, so it exits normally; a failing exit would throw here.
    const stack = execFileSync(process.execPath, ['--enable-source-maps', join(folder, 'out', 'main.js')], { encoding: 'utf8' });
    expect(stack).toContain('failed: no address');
    expect(stack).toMatch(/host\/base\/fail\.ts:3\b/);
    expect(stack).toMatch(/host\/lan\/send\.ts:4\b/);
    expect(stack).toMatch(/main\.ts:3\b/);
  });

  it('keeps one mapping for each generated line that had any, and drops the names', () => {
    // Line 1: two segments of source 0 (lines 0 and 1); line 2: none; line 3: one of source 1.
    const map = { version: 3, sources: ['a.ts', 'b.ts'], names: ['x'], mappings: 'AAAA,EACAA;;ACAA' };
    expect(lineSourceMap(map)).toEqual({ version: 3, sources: ['a.ts', 'b.ts'], names: [], mappings: 'AAAA;;ACCA' });
  });
});
