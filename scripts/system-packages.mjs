// System packages that npm cannot install: the browser that draws the window, the folder dialog's
// tool (zenity: New Agent and sending files ask it for a folder), and for the tests the Secret
// Service tools, the sqlite3 shell, CJK and emoji fonts for screenshots, and openssl and unzip for
// the update tests (a test certificate authority, the stand-in of the macOS unpacker).
// Installed with apt-get when this runs as root on Debian or Ubuntu and something is missing;
// otherwise it says what to install.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const BROWSER = [() => !!process.env.VELK_BROWSER || BROWSERS.some(onPath), ['chromium']];
const FOLDER_DIALOG = [() => onPath('zenity') || onPath('kdialog'), ['zenity']];

/** [what is checked, Debian packages that provide it] */
const NEEDS = {
  start: [BROWSER, FOLDER_DIALOG],
  test: [
    BROWSER,
    FOLDER_DIALOG,
    [() => onPath('xvfb-run'), ['xvfb', 'xauth']],
    [() => onPath('secret-tool'), ['libsecret-tools']],
    [() => onPath('gnome-keyring-daemon'), ['gnome-keyring']],
    [() => onPath('dbus-daemon') && onPath('dbus-run-session'), ['dbus']],
    [() => onPath('sqlite3'), ['sqlite3']],
    [() => onPath('ip'), ['iproute2']],
    [() => onPath('openssl'), ['openssl']],
    [() => onPath('unzip'), ['unzip']],
    [() => /noto sans cjk/i.test(run('fc-list', []).stdout), ['fonts-noto-cjk']],
    [() => /emoji/i.test(run('fc-list', []).stdout), ['fonts-noto-color-emoji']],
    // The outside-agent scan reads the real process table and working folders.
    [() => onPath('ps'), ['procps']],
    [() => onPath('lsof'), ['lsof']],
  ],
};

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  return { status: result.status, stdout: result.stdout ?? '' };
}

function onPath(command) {
  return run('sh', ['-c', `command -v "$1"`, 'sh', command]).status === 0;
}

/** Installs what `purpose` ("start" or "test") needs; returns the packages still missing. */
export function ensureSystemPackages(purpose) {
  if (process.platform !== 'linux') return [];
  const missing = [...new Set(NEEDS[purpose].filter(([present]) => !present()).flatMap(([, packages]) => packages))];
  if (missing.length === 0) return [];
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) {
    console.warn(`[setup] missing system packages: ${missing.join(' ')} (install them, e.g. sudo apt-get install ${missing.join(' ')})`);
    return missing;
  }
  console.log(`[setup] installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], env });
  if (install.status !== 0) console.warn(`[setup] apt-get could not install ${missing.join(' ')}`);
  return NEEDS[purpose].filter(([present]) => !present()).flatMap(([, packages]) => packages);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureSystemPackages(process.argv[2] === 'start' ? 'start' : 'test');
}
