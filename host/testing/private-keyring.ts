// Test helper: a private D-Bus session bus with an unlocked GNOME Keyring, for code that reaches
// the Secret Service from this process. Stop it to end both daemons.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export { keyringToolsPresent, startPrivateKeyring };
export type { PrivateKeyring };

interface PrivateKeyring {
  /** Value for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  stop(): Promise<void>;
}

function keyringToolsPresent(): boolean {
  return ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
}

// A session bus without service activation: nothing but the keyring joins it, so no desktop
// portal mounts itself into the throw-away folder when a browser asks the bus about it.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'velk-bus-'));
  mkdirSync(join(home, 'run'), { mode: 0o700 });
  const configFile = join(home, 'bus.conf');
  writeFileSync(configFile, BUS_CONFIG);
  const bus = spawn('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.on('error', reject);
    bus.on('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    bus.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  const env = { PATH: process.env.PATH ?? '', HOME: home, XDG_DATA_HOME: join(home, 'share'), XDG_RUNTIME_DIR: join(home, 'run'), DBUS_SESSION_BUS_ADDRESS: address };
  await new Promise<void>((resolve, reject) => {
    const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    keyring.on('error', reject);
    // The daemon forks into the background; the foreground process ends once the keyring is unlocked.
    keyring.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`gnome-keyring-daemon exited with ${code}`))));
    keyring.stdin.end('velk-test');
  });
  return {
    address,
    async stop() {
      // The keyring daemon leaves when its bus goes away.
      await new Promise<void>((resolve) => {
        if (bus.exitCode !== null) return resolve();
        bus.once('exit', () => resolve());
        bus.kill('SIGTERM');
      });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
