// Each folder says where its code runs: keep imports inside those borders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  const full = join(root, dir);
  let entries: string[];
  try {
    entries = readdirSync(full);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(full, name);
    if (statSync(path).isDirectory()) return sourceFiles(relative(root, path));
    return /\.(ts|vue|mjs)$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
    if (!match[2]) found.push(match[3]!);
  }
  for (const match of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(match[1]!);
  return found;
}

const nodeBuiltin = /^(node:|fs$|path$|os$|net$|child_process$|crypto$|http$|https$|url$|stream$|events$)/;

describe('import borders', () => {
  const rules: Array<{ folder: string; forbidden: RegExp; why: string }> = [
    { folder: 'src-sdk', forbidden: nodeBuiltin, why: 'the IM client runs in pages and Node alike' },
    { folder: 'common', forbidden: nodeBuiltin, why: 'shared by host and pages' },
    { folder: 'src', forbidden: /(^|\/)host\//, why: 'pages reach the host only through bridges' },
    { folder: 'host', forbidden: /(^|\/)src\//, why: 'the host never loads page code' },
  ];
  it.each(rules)('$folder: $why', ({ folder, forbidden }) => {
    const offending = sourceFiles(folder)
      .filter((file) => !file.endsWith('.test.ts'))
      .flatMap((file) => importsOf(file).filter((spec) => forbidden.test(spec)).map((spec) => `${relative(root, file)} imports ${spec}`));
    expect(offending).toEqual([]);
  });

  // The window engine and the OS adapters stand for a framework: they know no host module. What they
  // share with the host sits below both, in host/base.
  it.each([
    { folder: 'host/platform', allowed: ['host/platform', 'host/base', 'common'] },
    { folder: 'host/base', allowed: ['host/base'] },
  ])('$folder imports only from $allowed', ({ folder, allowed }) => {
    const offending = sourceFiles(folder)
      .filter((file) => !file.endsWith('.test.ts'))
      .flatMap((file) =>
        importsOf(file)
          .filter((spec) => spec.startsWith('.'))
          .filter((spec) => {
            const target = relative(root, resolve(dirname(file), spec));
            return !allowed.some((place) => target === place || target.startsWith(`${place}/`));
          })
          .map((spec) => `${relative(root, file)} imports ${spec}`),
      );
    expect(offending).toEqual([]);
  });

  it('src-sdk and common use no DOM globals', () => {
    const dom = /\b(window|document|localStorage|sessionStorage|navigator)\s*\./;
    const offending = [...sourceFiles('src-sdk'), ...sourceFiles('common')]
      .filter((file) => !file.endsWith('.test.ts') && dom.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(offending).toEqual([]);
  });
});
