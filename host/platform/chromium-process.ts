// The engine's browser process: the system's Chromium spawned with its DevTools protocol on a pipe
// (it reads commands on fd 3 and writes on fd 4), killed with the host process however that ends.
// Small on purpose: the host's entry spawns it before the rest of the host has loaded.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsConnection } from './devtools-pipe';
import { routeExternalSchemes } from './engine-profile';

export interface WindowSize {
  width: number;
  height: number;
}

export interface EngineSwitches {
  window: WindowSize;
  /** Remote-debugging port, on loopback; none when undefined. */
  remoteDebuggingPort?: string;
  noProxy: boolean;
  headless: boolean;
}

export interface BrowserLaunch extends EngineSwitches {
  executablePath: string;
  /** Browser profile folder (inside the per-user data folder). */
  profileDir: string;
  /**
   * An address of the host's own ("%s" for the original address) that takes the navigations to
   * schemes Chromium would hand to the system itself; without one Chromium keeps doing so.
   */
  externalSchemeHandler?: string;
}

/** The switches of the engine's Chromium that do not depend on how the host talks to it. */
export function engineArgs(options: EngineSwitches): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Saved site data stays readable by the profile alone, without asking a desktop key ring.
    '--password-store=basic',
    // Small /dev/shm (containers) must not crash renderers.
    '--disable-dev-shm-usage',
    // A page restored from the back-forward cache would skip the navigation rule and the bridge setup.
    '--disable-back-forward-cache',
    // The bridge's many small messages must not be slowed down as a flood.
    '--disable-ipc-flooding-protection',
    // An app window has no address bar: the pages of its suggestion pop-up are not made ahead
    // (about 40 MiB and 20 ms of every start).
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,PreloadTopChromeWebUI',
    `--window-size=${options.window.width},${options.window.height}`,
  ];
  // A shown window is an app window (no tabs, no address bar). No window, headless or not, has the
  // infobar about switches, which would take room from the page.
  if (!options.headless) args.push('--app=data:text/html,');
  args.push('--test-type=');
  if (options.noProxy) args.push('--no-proxy-server', '--proxy-server=direct://', '--proxy-bypass-list=*');
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/** The whole command line: the engine switches, the pipe, the profile, headless mode and the sandbox. */
export function launchArgs(options: BrowserLaunch): string[] {
  const args = [...engineArgs(options), '--remote-debugging-pipe', `--user-data-dir=${options.profileDir}`];
  if (options.headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio');
    // Headless reports a mouse like a shown window does, so the pages' hover styles match.
    args.push('--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  }
  // Chromium refuses to run its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('about:blank');
  return args;
}

export interface BrowserProcess {
  readonly connection: DevtoolsConnection;
  /** Resolves once the browser process has exited. */
  readonly exited: Promise<void>;
  /** The last lines the browser wrote to its error output (for a failed start). */
  errorOutput(): string;
  /** Kills the browser and everything it started, at once. */
  kill(): void;
}

const ERROR_TAIL_BYTES = 4096;

export function spawnBrowser(options: BrowserLaunch): BrowserProcess {
  if (options.externalSchemeHandler) routeExternalSchemes(options.profileDir, options.externalSchemeHandler);
  const group = process.platform !== 'win32';
  const child: ChildProcess = spawn(options.executablePath, launchArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl-C reaches the host, which closes the browser in order.
    detached: group,
  });
  let errorTail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errorTail = (errorTail + chunk.toString('utf8')).slice(-ERROR_TAIL_BYTES);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => undefined);
  const connection = new DevtoolsConnection(toBrowser, fromBrowser);

  const kill = (): void => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      if (group) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };
  // However the host ends (return, process.exit, an uncaught error), the browser goes with it.
  process.on('exit', kill);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      process.off('exit', kill);
      connection.close();
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  return { connection, exited, errorOutput: () => errorTail, kill };
}
