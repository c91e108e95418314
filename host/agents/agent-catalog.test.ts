/*
 * Checks the catalog against real files in a throw-away home folder that is made before each test
 * and removed after it. `tool` puts marker-leaving scripts on disk and `host` describes the
 * machine, so a test decides platform, environment and home without touching the process's own.
 * The groups follow the data through the module: the tables, the folders searched, the lookup of
 * one command, the full scan, and the scanner that keeps its last answer. Links, modes and folders
 * are real, so the error codes come from the file system itself.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agents,
  applyHostSearchPath,
  catalogScanner,
  detectOnlyAgents,
  findAgent,
  resolveAgent,
  resolveCandidate,
  runtimeEnv,
  scanAgents,
  searchDirs,
  type CatalogHost,
} from './agent-catalog';

/**
 * Set anew by `beforeEach`, so the helpers may read it only while a test runs, not while the
 * `describe` bodies are being collected.
 */
let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'catalog-home-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A file that would leave a marker if anything ran it. */
function tool(dir: string, name: string, mode = 0o755): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  // The marker lies in the home folder itself, not beside the tool, so a single check covers every
  // tool a test has made.
  writeFileSync(file, `#!/bin/sh\ntouch "${join(home, 'was-run')}"\n`);
  // A newly written file has no execute bit, and the umask may remove others; chmod sets exactly
  // the mode asked for.
  chmodSync(file, mode);
  return file;
}

function host(env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux'): CatalogHost {
  // The empty PATH comes first in the spread, so a test's own PATH replaces it. Left empty, it
  // adds no folder to the search.
  return { env: { PATH: '', ...env }, platform, home };
}

describe('catalog tables', () => {
  it('has one override variable per row, named after the id', () => {
    const rows = [...Object.entries(agents), ...Object.entries(detectOnlyAgents)];
    // 14 launchable rows plus 14 detect-only rows. Adding or removing a row means changing this
    // number and the 29 and slice bounds of the scan test.
    expect(rows).toHaveLength(28);
    // For example, `qwen-code` must give VELK_QWEN_CODE_COMMAND: each hyphen becomes an
    // underscore.
    for (const [id, row] of rows) expect(row.env).toBe(`VELK_${id.toUpperCase().replace(/-/g, '_')}_COMMAND`);
    // The variable follows the id and not the command, which is `mcode` for this row.
    expect(agents.minimax!.env).toBe('VELK_MINIMAX_COMMAND');
  });
});

describe('search folders and runtime environment', () => {
  it('lists PATH, the home tool folders, the system folders and nvm versions in descending text order', () => {
    // Text order compares character by character, so v9.0.0 comes ahead of v20.1.0 in the
    // descending list although its number is lower.
    for (const version of ['v9.0.0', 'v20.1.0', 'v18.2.0']) mkdirSync(join(home, '.nvm/versions/node', version), { recursive: true });
    // The relative and empty entries drop out and the second /opt/a is a duplicate. /usr/bin keeps
    // its early place from PATH, so it is missing after /opt/homebrew/bin, where the fixed folders
    // would otherwise add it.
    const dirs = searchDirs(host({ PATH: '/opt/a:relative/b::/usr/bin:/opt/a' }));
    expect(dirs).toEqual([
      '/opt/a',
      '/usr/bin',
      join(home, '.local/bin'),
      join(home, '.bun/bin'),
      join(home, '.cargo/bin'),
      join(home, '.minimax-code/bin'),
      '/usr/local/bin',
      '/opt/homebrew/bin',
      join(home, '.nvm/versions/node/v9.0.0/bin'),
      join(home, '.nvm/versions/node/v20.1.0/bin'),
      join(home, '.nvm/versions/node/v18.2.0/bin'),
    ]);
  });

  it('adds APPDATA npm and .minimax-code on Windows', () => {
    // `Path` is matched in any case. No `path` is given, so Windows path rules apply even when the
    // test runs on another system.
    const dirs = searchDirs({ env: { Path: 'C:\\Tools;relative', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, platform: 'win32', home: 'C:\\Users\\u' });
    expect(dirs).toEqual([
      'C:\\Tools',
      'C:\\Users\\u\\.local\\bin',
      'C:\\Users\\u\\.bun\\bin',
      'C:\\Users\\u\\.cargo\\bin',
      'C:\\Users\\u\\.minimax-code\\bin',
      'C:\\Users\\u\\AppData\\Roaming\\npm',
      'C:\\Users\\u\\.minimax-code',
    ]);
  });

  it('puts the search and bundled runtime folders before the current PATH; extra variables replace PATH', () => {
    mkdirSync(join(home, '.workbuddy/binaries/node/versions/v22.0.0'), { recursive: true });
    // /opt/x is expected both first and last: once as the first search folder, once as the old
    // PATH appended whole. The PATH among the extra variables is dropped, while the other extra
    // variable stays.
    const env = runtimeEnv({ CLAUDE_CONFIG_DIR: '/cfg', PATH: '/ignored' }, host({ PATH: '/opt/x', KEEP: '1' }));
    const parts = env.PATH!.split(':');
    expect(parts.at(-1)).toBe('/opt/x');
    expect(parts.at(-2)).toBe(join(home, '.workbuddy/binaries/node/versions/v22.0.0/bin'));
    expect(parts[0]).toBe('/opt/x');
    expect(env).toMatchObject({ CLAUDE_CONFIG_DIR: '/cfg', KEEP: '1' });
  });

  /** Scan, resolution and environment fail over a versions folder that cannot be listed; the start-up does not. */
  function expectListingFailure(folder: string, code: string): void {
    // Only the code is compared, because the message contains the random home folder.
    const failure = expect.objectContaining({ code });
    // Scan and resolution list only the nvm versions; the other versions folder is read just for
    // the runtime environment.
    if (folder.startsWith('.nvm')) {
      expect(() => scanAgents(host())).toThrow(failure);
      expect(() => resolveAgent('codex', undefined, host())).toThrow(failure);
    }
    expect(() => runtimeEnv({}, host())).toThrow(failure);
    // Two paths lead here: an nvm failure ends the widening early and leaves PATH alone, while a
    // failure of the other folder only leaves that folder out.
    expect(() => applyHostSearchPath({ env: { PATH: '/opt/x' }, platform: 'linux', home })).not.toThrow();
  }

  it.each(['.nvm/versions/node', '.workbuddy/binaries/node/versions'])('fails over the versions folder %s when it is a link to itself', (folder) => {
    const versions = join(home, folder);
    // Only the parent is created, since the link cannot be made where something already exists.
    mkdirSync(join(versions, '..'), { recursive: true });
    // Following the link never ends, which gives ELOOP, a code that does not count as a missing
    // folder.
    symlinkSync(versions, versions);
    expectListingFailure(folder, 'ELOOP');
  });

  // Root may list any folder, so this one runs only for other users.
  it.skipIf(process.getuid?.() === 0)('fails over a versions folder that may not be listed', () => {
    const versions = join(home, '.nvm/versions/node');
    mkdirSync(versions, { recursive: true });
    chmodSync(versions, 0o000);
    try {
      expectListingFailure('.nvm/versions/node', 'EACCES');
    } finally {
      // Without its permissions back, the folder could stop `afterEach` from removing the home.
      chmodSync(versions, 0o755);
    }
  });

  it('widens the host PATH at start and survives an unreadable runtime folder', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/opt/x' };
    // Listing below a plain file gives ENOTDIR, which counts as a missing folder and adds nothing.
    writeFileSync(join(home, '.workbuddy'), 'not a folder');
    applyHostSearchPath({ env, platform: 'linux', home });
    expect(env.PATH!.split(':')).toContain(join(home, '.local/bin'));
    expect(env.PATH!.endsWith(':/opt/x')).toBe(true);
  });
});

describe('resolution without running anything', () => {
  it('finds an executable in a searched folder, and no longer once it may not be executed', () => {
    const gemini = tool(join(home, '.local/bin'), 'gemini');
    expect(resolveAgent('gemini', undefined, host())).toBe(gemini);
    // The file stays in place, so only the execute check can turn the answer into null.
    chmodSync(gemini, 0o644);
    expect(resolveAgent('gemini', undefined, host())).toBeNull();
    expect(() => findAgent('gemini', host())).toThrow('未找到 Gemini CLI，请先在电脑上安装并登录');
    expect(scanAgents(host()).find((e) => e.id === 'gemini')).toMatchObject({ installed: false, detectedBy: 'none' });
  });

  it.each(['.local/bin', '.bun/bin', '.cargo/bin', '.minimax-code/bin', '.nvm/versions/node/v20.0.0/bin'])(
    'finds a tool in the home folder\'s %s',
    (folder) => {
      const kimi = tool(join(home, folder), 'kimi');
      expect(resolveAgent('kimi', undefined, host())).toBe(kimi);
      expect(scanAgents(host()).find((e) => e.id === 'kimi')).toMatchObject({ installed: true, commandPath: kimi, detectedBy: 'path' });
    },
  );

  it('treats a set override as the only command tried', () => {
    const own = tool(join(home, 'elsewhere'), 'my-gemini');
    tool(join(home, '.local/bin'), 'gemini');
    // The spaces around the path are trimmed. The empty folder list shows that an absolute
    // override needs no search folder.
    expect(resolveAgent('gemini', [], host({ VELK_GEMINI_COMMAND: ` ${own} ` }))).toBe(own);
    // A usable gemini still lies in .local/bin; the null below proves there is no falling back to
    // it.
    const missing = host({ VELK_GEMINI_COMMAND: join(home, 'nope') });
    expect(resolveAgent('gemini', undefined, missing)).toBeNull();
    // `detectedBy` is "env" because the variable is set, even though its file was not found.
    expect(scanAgents(missing).find((e) => e.id === 'gemini')).toMatchObject({
      detectedBy: 'env',
      installed: false,
      command: join(home, 'nope'),
      commandPath: null,
    });
    const qwen = tool(join(home, 'q'), 'qwen-bin');
    // An override makes a detect-only tool installed, but never launchable.
    expect(scanAgents(host({ VELK_QWEN_CODE_COMMAND: qwen })).find((e) => e.id === 'qwen-code')).toMatchObject({
      installed: true,
      commandPath: qwen,
      detectedBy: 'env',
      launchable: false,
    });
  });

  it('tries a detect-only row\'s commands in order', () => {
    // Only the second name, `qwen`, exists, so the lookup has to go through all folders for
    // `qwen-code` first and then move on.
    const qwen = tool(join(home, '.cargo/bin'), 'qwen');
    expect(resolveCandidate('qwen-code', undefined, host())).toBe(qwen);
  });

  // The first two ids exist on every plain object through its prototype; the others are real ids
  // of the opposite table. All must be refused.
  it.each([
    ['constructor', 'resolveAgent'],
    ['__proto__', 'resolveAgent'],
    ['qoder', 'resolveAgent'],
    ['constructor', 'resolveCandidate'],
    ['codex', 'resolveCandidate'],
  ])('refuses the id %s in %s', (id, fn) => {
    if (fn === 'resolveAgent') expect(() => resolveAgent(id, [], host())).toThrow('不支持的智能体类型');
    else expect(() => resolveCandidate(id, [], host())).toThrow('不支持的探测类型');
  });

  it('prefers .cmd over .exe on Windows and keeps a written extension', () => {
    const bin = join(home, 'win');
    tool(bin, 'codex.exe');
    const cmd = tool(bin, 'codex.cmd');
    // POSIX path rules under the win32 platform let the Windows file names be tried in a real
    // temporary folder.
    const win = (env: NodeJS.ProcessEnv = {}): CatalogHost => ({ env, platform: 'win32', home, path: posix });
    expect(resolveAgent('codex', [bin], win())).toBe(join(bin, 'codex.cmd'));
    expect(cmd).toBe(join(bin, 'codex.cmd'));
    // A written extension leaves a single name to try, so codex.cmd is passed over here and a
    // missing codex.bat gives null.
    expect(resolveAgent('codex', [bin], win({ VELK_CODEX_COMMAND: 'codex.exe' }))).toBe(join(bin, 'codex.exe'));
    expect(resolveAgent('codex', [bin], win({ VELK_CODEX_COMMAND: 'codex.bat' }))).toBeNull();
  });
});

describe('scanAgents', () => {
  it('reports every row in table order with its source and capability', () => {
    const claude = tool(join(home, '.bun/bin'), 'claude');
    const droid = tool(join(home, '.local/bin'), 'droid');
    const scan = scanAgents(host());
    // 14 launchable rows, 14 detect-only rows and the desktop application, which comes last.
    expect(scan).toHaveLength(29);
    expect(scan.filter((e) => e.launchable).map((e) => e.id)).toEqual(Object.keys(agents));
    expect(scan.slice(14, 28).map((e) => e.id)).toEqual(Object.keys(detectOnlyAgents));
    for (const entry of scan.slice(0, 14)) {
      expect(entry.source).toBe('velk');
      expect(['headless', 'terminal']).toContain(entry.capability);
    }
    for (const entry of scan.slice(14, 28)) expect(entry).toMatchObject({ source: 'ruvo-catalog', capability: 'detect-only', launchable: false });
    expect(scan.find((e) => e.id === 'claude')).toMatchObject({ installed: true, commandPath: claude, detectedBy: 'path', command: 'claude', envVar: 'VELK_CLAUDE_COMMAND', capability: 'headless' });
    expect(scan.find((e) => e.id === 'copilot')).toMatchObject({ capability: 'terminal', installed: false });
    expect(scan.find((e) => e.id === 'droid')).toMatchObject({ installed: true, commandPath: droid });
    expect(scan.at(-1)).toEqual({
      id: 'claude-desktop',
      label: 'Claude Desktop',
      installed: false,
      launchable: false,
      capability: 'desktop-only',
      source: 'desktop',
      command: null,
      commandPath: null,
      envVar: null,
      detectedBy: 'none',
    });
  });

  it('finds the Claude desktop application where each system installs it', () => {
    // The application is a folder on macOS, so the check has to accept more than plain files.
    mkdirSync(join(home, 'Applications/Claude.app'), { recursive: true });
    expect(scanAgents({ ...host(), platform: 'darwin' }).at(-1)).toMatchObject({ installed: true, detectedBy: 'path' });
    expect(scanAgents(host()).at(-1)).toMatchObject({ installed: false });
    const local = join(home, 'local');
    mkdirSync(join(local, 'Programs/Claude'), { recursive: true });
    writeFileSync(join(local, 'Programs/Claude/Claude.exe'), '');
    expect(scanAgents({ env: { LOCALAPPDATA: local }, platform: 'win32', home, path: posix }).at(-1)).toMatchObject({ installed: true });
  });

  it('never runs a tool it detects', async () => {
    for (const name of ['codex', 'gemini', 'kimi', 'amp', 'cursor-agent']) tool(join(home, '.local/bin'), name);
    scanAgents(host());
    // Gives a script that was started by mistake time to write its marker before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Without `force`, removing a missing file throws, so the throw proves there is no marker.
    expect(() => rmSync(join(home, 'was-run'))).toThrow();
  });
});

describe('catalogScanner', () => {
  const installed = (entries: ReturnType<typeof scanAgents>, id: string) => entries.find((e) => e.id === id)!.installed;
  // A function, because `home` has no value yet when this body runs.
  const elsewhere = () => join(home, 'elsewhere');

  it('answers again with the same scan while nothing it looks at changed', () => {
    tool(join(home, '.local/bin'), 'codex');
    const scanner = catalogScanner(host());
    const first = scanner.scan();
    expect(installed(first, 'codex')).toBe(true);
    expect(scanner.scan()).toBe(first);
  });

  // `found` is the answer expected after the change. The first scan must give the opposite, so a
  // case cannot pass without the scanner noticing something.
  it.each([
    { case: 'a tool put into a searched folder', id: 'gemini', found: true, change: () => void tool(join(home, '.local/bin'), 'gemini') },
    { case: 'a tool taken out of a searched folder', id: 'codex', found: false, change: () => rmSync(join(home, '.local/bin/codex')) },
    { case: 'PATH naming a folder that holds it', id: 'kimi', found: true, change: (env: NodeJS.ProcessEnv) => void (env.PATH = elsewhere()) },
    { case: 'an override set to a file', id: 'amp', found: true, change: (env: NodeJS.ProcessEnv) => void (env.VELK_AMP_COMMAND = join(elsewhere(), 'amp-cli')) },
    { case: 'the folder of an override gaining the file', id: 'droid', found: true, before: (env: NodeJS.ProcessEnv) => void (env.VELK_DROID_COMMAND = join(elsewhere(), 'droid')), change: () => void tool(elsewhere(), 'droid') },
  ])('scans again after $case', ({ id, found, before, change }) => {
    tool(join(home, '.local/bin'), 'codex');
    mkdirSync(elsewhere(), { recursive: true });
    tool(elsewhere(), 'kimi');
    tool(elsewhere(), 'amp-cli');
    // The scanner keeps this object, so changing its `env` later is what the next scan sees.
    const catalogHost = host();
    before?.(catalogHost.env);
    const scanner = catalogScanner(catalogHost);
    expect(installed(scanner.scan(), id)).toBe(!found);
    change(catalogHost.env);
    expect(installed(scanner.scan(), id)).toBe(found);
  });

  it('sees a file made executable in place at the next rescan, and keeps that answer', () => {
    const codex = tool(join(home, '.local/bin'), 'codex', 0o644);
    const scanner = catalogScanner(host());
    expect(installed(scanner.scan(), 'codex')).toBe(false);
    // Changing a file's mode leaves the modification time of its folder alone, so `scan` by itself
    // would keep the old answer.
    chmodSync(codex, 0o755);
    const fresh = scanner.rescan();
    expect(installed(fresh, 'codex')).toBe(true);
    expect(scanner.scan()).toBe(fresh);
  });
});
