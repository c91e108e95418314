// What the engine's browser needs before anything else of the host has loaded: the browser, the
// per-user data folder in force (its profile lives there), headless or not, and the switches. The
// host's entry spawns the browser with this at once, so Chromium starts while the host loads.
import { join } from 'node:path';
import { ensurePrivateFolder } from '../base/json-file';
import { findBrowser } from '../platform/browser-path';
import { spawnBrowser } from '../platform/chromium-process';
import type { BrowserProcess, EngineSwitches } from '../platform/chromium-process';
import { defaultUserDataDir, resolveUserDataDir, userDataOverride } from '../platform/user-data';
import { MAIN_WINDOW } from './window-settings';
import { PAGE_ORIGIN } from './page-origin';

export interface EngineStartOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  cwd: string;
  platform: NodeJS.Platform;
  /** Default: headless when Linux has no display. */
  headless?: boolean;
  log: (line: string) => void;
}

/** The browser spawned early, with what it was spawned for. */
export interface EngineStart {
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly executablePath: string;
  readonly browser: BrowserProcess;
}

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The engine takes no proxy and, only when asked, a debugging port on loopback. */
export function engineSwitches(env: NodeJS.ProcessEnv, headless: boolean): EngineSwitches {
  return { window: MAIN_WINDOW, headless, noProxy: true, remoteDebuggingPort: env.VELK_CDP_PORT ? env.VELK_CDP_PORT : undefined };
}

/** The per-user data folder in force: the override when it can be used, else the default. */
export function userDataFolder(options: Omit<EngineStartOptions, 'headless'>): string {
  const fallback = defaultUserDataDir(options.platform, options.env);
  const override = userDataOverride(options.env, options.argv);
  if (!override) return fallback;
  const folder = resolveUserDataDir(override, options.cwd, fallback);
  try {
    ensurePrivateFolder(folder);
    return folder;
  } catch (error) {
    options.log(`[host] the per-user data folder ${folder} cannot be used (${error instanceof Error ? error.message : String(error)}); using ${fallback}`);
    return fallback;
  }
}

export const profileFolder = (userDataDir: string): string => join(userDataDir, 'engine-profile');

export interface EngineSpawn {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  headless: boolean;
  userDataDir: string;
}

/** Spawns the engine's browser on the folder's profile; throws when there is no browser. */
export function spawnEngine(options: EngineSpawn): EngineStart {
  // The per-user data folder holds passwords, grants and the engine profile: its owner's alone.
  ensurePrivateFolder(options.userDataDir);
  const executablePath = findBrowser(options.env, options.platform);
  const browser = spawnBrowser({
    ...engineSwitches(options.env, options.headless),
    executablePath,
    profileDir: profileFolder(options.userDataDir),
    // Not a page of the app: the navigation rule stops it, and it is no web address to open.
    externalSchemeHandler: `${PAGE_ORIGIN}/external-scheme?url=%s`,
  });
  return { userDataDir: options.userDataDir, headless: options.headless, executablePath, browser };
}

/** The folder in force, then the browser on it. */
export function startEngine(options: EngineStartOptions): EngineStart {
  const headless = options.headless ?? !hasDisplay(options.platform, options.env);
  return spawnEngine({ env: options.env, platform: options.platform, headless, userDataDir: userDataFolder(options) });
}
