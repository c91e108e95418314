// The Linux key store for real: a private D-Bus session with an unlocked GNOME Keyring.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const scenario = fileURLToPath(new URL('../../testing/credentials-scenario.ts', import.meta.url));
/**
 * `command -v` exits with 0 only when the shell finds the tool; if one of the three is absent, the
 * whole suite is skipped.
 */
const hasTools = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);
/**
 * The message expected from the scenario's save step. The vault's own error differs: it adds a
 * detail in brackets.
 */
const unavailable = '系统安全存储不可用，无法记住密码';

type Outcome = { step: string; value?: unknown; error?: string };

let home = '';
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velk-keyring-'));
  // A runtime directory is meant to be accessible to its owner alone, hence 0700.
  mkdirSync(join(home, 'run'), { mode: 0o700 });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** Runs the scenario in a fresh environment of its own; `session` gives it an unlocked keyring. */
function runScenario(options: { session: boolean; unlock?: boolean; path?: string }): Record<string, Outcome> {
  // `process.execPath` is absolute, so Node still starts when a test sets PATH to a folder that
  // does not exist. The quotes keep paths with spaces whole.
  const node = `'${process.execPath}' --import tsx '${scenario}' '${join(home, 'data')}'`;
  // Replaces the parent's environment instead of extending it, so the scenario cannot reach the
  // developer's own session bus or keyring.
  const env = {
    PATH: options.path ?? process.env.PATH ?? '',
    HOME: home,
    XDG_DATA_HOME: join(home, 'share'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    NODE_PATH: process.env.NODE_PATH ?? '',
    // Without a session: a bus address that leads nowhere.
    ...(options.session ? {} : { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, 'no-bus')}` }),
  };
  // --unlock reads the keyring password from stdin. The other variant starts the service without
  // one, and the fresh home has no keyring to open.
  const keyring = options.unlock === false ? 'gnome-keyring-daemon --start --components=secrets' : 'printf velk-test | gnome-keyring-daemon --unlock --components=secrets';
  // dbus-run-session provides a bus that lasts as long as its command. The daemon's output is
  // discarded to keep it out of the stdout parsed below.
  const [command, args] = options.session
    ? ['dbus-run-session', ['--', 'sh', '-c', `${keyring} >/dev/null 2>&1; exec ${node}`]]
    : ['/bin/sh', ['-c', `exec ${node}`]];
  const result = spawnSync(command as string, args as string[], { env, cwd: process.cwd(), encoding: 'utf8', timeout: 30_000 });
  // Only the last line counts, so earlier output does no harm; it must be a JSON array of
  // outcomes.
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (!line.startsWith('[')) throw new Error(`scenario failed (${result.status}): ${result.stderr}`);
  // Keyed by step name for the assertions; if a name occurred twice, the later outcome would win.
  return Object.fromEntries((JSON.parse(line) as Outcome[]).map((outcome) => [outcome.step, outcome]));
}

describe.skipIf(!hasTools)('Credentials over the Secret Service', () => {
  it('stores, reads and deletes a password through an unlocked keyring', () => {
    const steps = runScenario({ session: true });
    expect(steps.available?.value).toBe(true);
    expect(steps.backend?.value).toBe('gnome_libsecret');
    expect(steps['get-before']?.value).toBeNull();
    expect(steps.save).toEqual({ step: 'save', value: null });
    expect(steps.get?.value).toBe('pässwörd 1');
    expect(steps['get-with-new-key-store']?.value).toBe('pässwörd 1');
    const file = steps.file?.value as { mode: number; text: string };
    expect(file.mode).toBe(0o600);
    // The anchored pattern allows one entry only, a 64-digit hex name with a Base64 value. The
    // plain password could not match: it has a space and umlauts.
    expect(file.text).toMatch(/^\{"[0-9a-f]{64}":"[A-Za-z0-9+/]+=*"\}$/);
    expect(steps.remove?.error).toBeUndefined();
    expect(steps['get-after-remove']?.value).toBeNull();
  });

  it.each([
    ['no D-Bus session', {}],
    ['no secret-tool on the path', { path: '/nonexistent' }],
  ])('with %s: nothing is saved and a missing entry still reads as null', (_name, extra) => {
    // The bus address is set but leads nowhere, so the adapter's session check passes and the
    // failure comes from running the tool.
    const steps = runScenario({ session: false, ...extra });
    expect(steps.available?.value).toBe(false);
    expect(steps.backend?.value).toBe('basic_text');
    expect(steps['get-before']?.value).toBeNull();
    expect(steps.save?.error).toBe(unavailable);
    expect(steps.get?.value).toBeNull();
    expect(existsSync(join(home, 'data', 'credentials.json'))).toBe(false);
    expect(steps['get-after-remove']?.value).toBeNull();
  });

  it('with a Secret Service that has no keyring to store in, nothing is saved', () => {
    // Availability is not asserted here: that check only looks a key up, so it can succeed where
    // storing fails.
    const steps = runScenario({ session: true, unlock: false });
    expect(steps['get-before']?.value).toBeNull();
    expect(steps.save?.error).toBe(unavailable);
    expect(existsSync(join(home, 'data', 'credentials.json'))).toBe(false);
  });
});
