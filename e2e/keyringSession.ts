// A private, unlocked Secret Service for a test: its own D-Bus session bus and gnome-keyring in a
// throw-away home folder. Gnome-keyring ends when its bus goes away.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyringSession {
  /** The session bus address that `secret-tool` reaches the keyring on. */
  address: string;
  stop(): void;
}

export function keyringToolsPresent(): boolean {
  return ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

export function startKeyringSession(): KeyringSession {
  const home = mkdtempSync(join(tmpdir(), 'velk-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, 'data') };
  const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { env, encoding: 'utf8' });
  const [address = '', pidText = ''] = bus.stdout.trim().split('\n');
  const pid = Number(pidText);
  if (bus.status !== 0 || !address || !pid) throw new Error(`could not start a D-Bus session: ${bus.stderr}`);
  const keyring = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    input: 'velk-test',
    encoding: 'utf8',
  });
  if (keyring.status !== 0) {
    process.kill(pid);
    throw new Error(`could not unlock gnome-keyring: ${keyring.stderr}`);
  }
  return {
    address,
    stop() {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
