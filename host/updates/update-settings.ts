// The settings of the updates: the feed's host, the download page's host, whether this is a
// packaged app, and certificate authorities trusted for the feed besides the system's.
import { readFileSync } from 'node:fs';

export const FEED_PATH = '/velk-downloads';
export const DOWNLOAD_PAGE_PATH = '/web/download/';
/** Placeholders that never resolve: a packaged build sets the real hosts. */
export const DEFAULT_FEED_HOST = 'downloads.velk.invalid';
export const DEFAULT_DOWNLOAD_HOST = 'velk.invalid';

export interface UpdateSettings {
  /** "https://<host>/velk-downloads", no trailing "/". */
  feedUrl: string;
  /** "https://<host>/web/download/". */
  downloadPage: string;
  /** A packaged app checks its feed; a development build only reports "dev". */
  packaged: boolean;
  /** PEM texts of extra authorities for the feed's HTTPS (added to the system's, never replacing them). */
  extraCa: string[];
}

/** The host part of an https address ("name" or "name:port"), or undefined when it is not one. */
function httpsHost(value: string): string | undefined {
  try {
    const url = new URL(`https://${value}`);
    return url.host === value.toLowerCase() && url.pathname === '/' && !url.username && !url.password ? url.host : undefined;
  } catch {
    return undefined;
  }
}

/**
 * VELK_UPDATE_HOST, VELK_DOWNLOAD_HOST, VELK_PACKAGED ("1") and VELK_UPDATE_CA_FILE (a PEM file).
 * A setting that cannot be used is reported through `warn` and left at its default.
 */
export function readUpdateSettings(env: NodeJS.ProcessEnv, warn: (line: string) => void = () => {}): UpdateSettings {
  const host = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    if (!value) return fallback;
    const parsed = httpsHost(value);
    if (!parsed) warn(`[updater] ${name}=${value} is not a host name (with an optional port); using ${fallback}`);
    return parsed ?? fallback;
  };
  const extraCa: string[] = [];
  const caFile = env.VELK_UPDATE_CA_FILE?.trim();
  if (caFile) {
    try {
      const pem = readFileSync(caFile, 'utf8');
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM certificate in it');
      extraCa.push(pem);
    } catch (error) {
      warn(`[updater] VELK_UPDATE_CA_FILE=${caFile} cannot be used (${error instanceof Error ? error.message : String(error)}); only the system's authorities are trusted`);
    }
  }
  return {
    feedUrl: `https://${host('VELK_UPDATE_HOST', DEFAULT_FEED_HOST)}${FEED_PATH}`,
    downloadPage: `https://${host('VELK_DOWNLOAD_HOST', DEFAULT_DOWNLOAD_HOST)}${DOWNLOAD_PAGE_PATH}`,
    packaged: env.VELK_PACKAGED === '1',
    extraCa,
  };
}
