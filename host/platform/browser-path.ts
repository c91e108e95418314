// Finds the Chromium the page engine drives: the setting VELK_BROWSER, else a known name on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * The order is the preference: each name is sought in the whole PATH before the next, so chromium
 * in the last folder wins over google-chrome in the first.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export class BrowserNotFoundError extends Error {
  readonly code = 'BROWSER_NOT_FOUND';
  override name = 'BrowserNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    // Folders often carry the execute bit too, so the access check alone would accept one.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const setting = env.VELK_BROWSER?.trim();
  if (setting) {
    // A relative setting such as bin/chromium is joined to each PATH folder, not to the working
    // directory.
    const candidates = isAbsolute(setting) ? [setting] : searchPath(setting, env, platform);
    const found = candidates.find(isExecutable);
    if (found) return found;
    // A setting that leads nowhere ends the search here, so a mistyped one does not start a
    // different browser; a blank one counts as unset.
    throw new BrowserNotFoundError(`VELK_BROWSER names ${setting}, which is not an executable file`);
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env, platform).find(isExecutable);
    if (found) return found;
  }
  if (platform === 'darwin') {
    const found = MAC_APPS.find(isExecutable);
    if (found) return found;
  }
  throw new BrowserNotFoundError(
    `No Chromium found: install chromium (or Google Chrome) so that one of ${BROWSER_NAMES.join(', ')} is on PATH, or set VELK_BROWSER to its executable`,
  );
}

function searchPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const dirs = (env.PATH ?? env.Path ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  // For Windows each folder yields name.exe before the bare name, which also finds a setting that
  // already ends in .exe.
  return dirs.flatMap((dir) => suffixes.map((suffix) => join(dir, name + suffix)));
}
