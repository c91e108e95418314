// The per-user data folder: the platform's default, or the override of the environment or command line.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_FOLDER_NAME = 'Velk';
export const USER_DATA_SWITCH = '--velk-user-data=';

export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER_NAME);
}

/** `VELK_USER_DATA_DIR` when non-empty, else the value of the first `--velk-user-data=` argument; "" for none. */
export function userDataOverride(env: NodeJS.ProcessEnv, argv: readonly string[]): string {
  if (env.VELK_USER_DATA_DIR) return env.VELK_USER_DATA_DIR;
  const switchArg = argv.find((arg) => arg.startsWith(USER_DATA_SWITCH));
  return switchArg ? switchArg.slice(USER_DATA_SWITCH.length) : '';
}

/** The folder in force: the override resolved against `cwd`, else the default. */
export function resolveUserDataDir(override: string, cwd: string, fallback: string): string {
  return override ? resolve(cwd, override) : fallback;
}
