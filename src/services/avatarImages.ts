// Pictures of the server (avatars) are fetched with the session's token in a header and shown from
// a blob: address: no address in the page, a log or a Referer ever carries the token.
import { reactive } from 'vue';
import { storedSession } from '../i18n/session';
import { REQUEST_TIMEOUT_MS } from './apiClient';

/** The blob: address of each loaded picture by session token and address; "" for one that failed. */
const loaded = reactive(new Map<string, string>());
const started = new Set<string>();

async function load(key: string, address: string, token: string): Promise<void> {
  let shown = '';
  try {
    const response = await fetch(address, {
      headers: { token },
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const type = response.headers.get('content-type') ?? '';
    if (response.ok && type.startsWith('image/')) shown = URL.createObjectURL(await response.blob());
  } catch {
    // a picture that cannot be had shows the letter
  }
  loaded.set(key, shown);
}

/**
 * The address to show a server picture from: a blob: address once it has loaded, "" while it loads,
 * after it failed, and for any address outside the signed-in server's API (which is never fetched).
 */
export function avatarSource(address: string): string {
  const session = storedSession();
  if (!address || !session || !address.startsWith(`${session.api.replace(/\/+$/, '')}/v1/`)) return '';
  const key = `${session.token}\n${address}`;
  const shown = loaded.get(key);
  if (shown !== undefined) return shown;
  if (!started.has(key)) {
    started.add(key);
    void load(key, address, session.token);
  }
  return '';
}
