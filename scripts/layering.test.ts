// Each folder says where its code runs: keep imports inside those borders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderCircles, ruleViolations, type ModuleImports } from './host-borders';

/**
 * The project folder, one above scripts/. Files are found below it, and reports name them relative
 * to it.
 */
const root = join(import.meta.dirname, '..');

/**
 * Walks a folder given relative to the root and returns absolute paths, which is why the recursive
 * call turns the path back into a relative one. A folder that cannot be read gives an empty list,
 * so a border rule over it passes.
 */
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
    // Test files match as well ("a.test.ts" ends in .ts), so callers that judge only shipped code
    // filter them out themselves.
    return /\.(ts|vue|mjs)$/.test(name) ? [path] : [];
  });
}

/** The module specifiers a file loads; with `types`, also those it imports only for types. */
function importsOf(file: string, types = false): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // The part before "from" may span lines, so a long import list still matches. Only a "type"
  // right after the keyword counts as type-only: `import type { A } from './a'` is left out by
  // default, `import { type A } from './a'` is not.
  for (const match of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
    if (types || !match[2]) found.push(match[3]!);
  }
  // Dynamic imports count whatever `types` says, provided the specifier is a plain quoted string.
  for (const match of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(match[1]!);
  return found;
}

/**
 * Type-only imports are included here, so the folder rules bind them too. Paths get forward
 * slashes, the form that the planted paths below use.
 */
function hostModules(): ModuleImports[] {
  return sourceFiles('host')
    .filter((file) => !file.endsWith('.test.ts') && !relative(root, file).startsWith('host/testing/'))
    .map((file) => ({ path: relative(root, file).split(sep).join('/'), imports: importsOf(file, true) }));
}

/**
 * The bare names are matched whole: "path" is a built-in, "path-to-regexp" is not. Anything after
 * "node:" matches.
 */
const nodeBuiltin = /^(node:|fs$|path$|os$|net$|child_process$|crypto$|http$|https$|url$|stream$|events$)/;

describe('import borders', () => {
  // Each pattern is tested on the specifier as written, not on the resolved file: "../host/main"
  // breaks the rule for src, "../ghost/main" does not.
  const rules: Array<{ folder: string; forbidden: RegExp; why: string }> = [
    { folder: 'src-sdk', forbidden: nodeBuiltin, why: 'the IM client runs in pages and Node alike' },
    { folder: 'common', forbidden: nodeBuiltin, why: 'shared by host and pages' },
    { folder: 'src', forbidden: /(^|\/)host\//, why: 'pages reach the host only through bridges' },
    { folder: 'host', forbidden: /(^|\/)src\//, why: 'the host never loads page code' },
  ];
  // Type-only imports may cross these borders, since importsOf leaves them out here. Comparing the
  // list with an empty one makes a failure print each offending file and specifier.
  it.each(rules)('$folder: $why', ({ folder, forbidden }) => {
    const offending = sourceFiles(folder)
      .filter((file) => !file.endsWith('.test.ts'))
      .flatMap((file) => importsOf(file).filter((spec) => forbidden.test(spec)).map((spec) => `${relative(root, file)} imports ${spec}`));
    expect(offending).toEqual([]);
  });

  it('host: every folder keeps its rules, and no circle joins host folders', () => {
    const modules = hostModules();
    expect(ruleViolations(modules)).toEqual([]);
    expect(folderCircles(modules)).toEqual([]);
  });

  // Each rule fails on a planted import that breaks it.
  it.each([
    { name: 'base imports a room', path: 'host/base/json-file.ts', spec: '../window/trust-gate', rule: 'base:' },
    { name: 'platform imports a room', path: 'host/platform/dialogs.ts', spec: '../store/locale', rule: 'platform:' },
    { name: 'the window imports a room above it', path: 'host/window/main-window.ts', spec: '../updates/web-content', rule: 'window:' },
    { name: 'the LAN imports the agent runtime', path: 'host/lan/lan-service.ts', spec: '../agents/agent-catalog', rule: 'lan:' },
    { name: 'the LAN imports the terminals', path: 'host/lan/lan-files.ts', spec: '../terminals/agent-terminal', rule: 'lan:' },
    { name: 'updates import the agent runtime', path: 'host/updates/updater.ts', spec: '../agents/agent-service', rule: 'updates:' },
    { name: 'automation imports the terminals', path: 'host/automation/automation-hooks.ts', spec: '../terminals/external-terminals', rule: 'automation:' },
    { name: 'a room imports a test helper', path: 'host/agents/agent-child.ts', spec: '../testing/fake-runner', rule: 'test helpers' },
    { name: 'a room imports the composition root', path: 'host/lan/lan-service.ts', spec: '../main', rule: 'composition root' },
  ])('refuses a planted import: $name', ({ path, spec, rule }) => {
    // The planted import joins the real modules, so the filter below keeps only the violations of
    // that path and specifier; the message must then carry the expected rule's label.
    const planted = [...hostModules(), { path, imports: [spec] }];
    expect(ruleViolations(planted).filter((line) => line.startsWith(`${path} imports ${spec}`)).join('\n')).toContain(rule);
  });

  it('finds a planted circle of host folders', () => {
    // Only the bridge -> terminals half is planted. The way back comes from a real import in
    // host/terminals, so this test also depends on that import staying.
    const planted = [...hostModules(), { path: 'host/bridge/command-bridge.ts', imports: ['../terminals/agent-inject'] }];
    expect(folderCircles(planted)).toEqual(['bridge -> terminals -> bridge']);
  });

  it('src-sdk and common use no DOM globals', () => {
    // The raw text is scanned, comments and strings included: "window.open" matches, and so does a
    // sentence that ends in "window.", while a bare `document` without a dot passes.
    const dom = /\b(window|document|localStorage|sessionStorage|navigator)\s*\./;
    const offending = [...sourceFiles('src-sdk'), ...sourceFiles('common')]
      .filter((file) => !file.endsWith('.test.ts') && dom.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(offending).toEqual([]);
  });
});
