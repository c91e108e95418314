// The signed-in session as the sign-in screen stores it, sign-out and the page-wide change event.

export interface Session {
  api: string;
  token: string;
  uid: string;
  username?: string;
  name?: string;
}

export const SESSION_CHANGED_EVENT = 'velk-session-changed';

export const SESSION_KEYS = {
  api: 'velk_api',
  token: 'velk_token',
  uid: 'velk_uid',
  username: 'velk_username',
  name: 'velk_name',
} as const;

/** Per-window storage key of the one-shot notice for the next screen. */
export const FLASH_STORAGE_KEY = 'velk_flash';

/** The local-storage value under `key` as text; empty when absent or when storage cannot be read. */
export function storedText(key: string): string {
  try {
    return globalThis.localStorage?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** The stored session, or null when the base, token or uid is missing. Storage failures propagate. */
export function readSession(): Session | null {
  const storage = globalThis.localStorage;
  const api = storage.getItem(SESSION_KEYS.api) ?? '';
  const token = storage.getItem(SESSION_KEYS.token) ?? '';
  const uid = storage.getItem(SESSION_KEYS.uid) ?? '';
  if (!api || !token || !uid) return null;
  const session: Session = { api, token, uid };
  const username = storage.getItem(SESSION_KEYS.username);
  const name = storage.getItem(SESSION_KEYS.name);
  if (username) session.username = username;
  if (name) session.name = name;
  return session;
}

/** The stored session, or null also when storage cannot be read. */
export function storedSession(): Session | null {
  try {
    return readSession();
  } catch {
    return null;
  }
}

/** Signs out: every session key but the API base goes, then the change event. */
export function clearSession(): void {
  const storage = globalThis.localStorage;
  storage.removeItem(SESSION_KEYS.token);
  storage.removeItem(SESSION_KEYS.uid);
  storage.removeItem(SESSION_KEYS.username);
  storage.removeItem(SESSION_KEYS.name);
  notifySessionChanged();
}

export function notifySessionChanged(): void {
  try {
    globalThis.dispatchEvent(new Event(SESSION_CHANGED_EVENT));
  } catch {
    // no page event target (or a listener threw): nothing to tell
  }
}

export function saveSessionName(name: string): void {
  if (name) globalThis.localStorage.setItem(SESSION_KEYS.name, name);
  else globalThis.localStorage.removeItem(SESSION_KEYS.name);
}

/** Leaves a one-shot notice for the next screen. */
export function writeFlash(text: string): void {
  try {
    globalThis.sessionStorage.setItem(FLASH_STORAGE_KEY, text);
  } catch {
    // per-window storage unavailable: the notice is lost, nothing else
  }
}

/** The pending one-shot notice (removed as it is read), or an empty text. */
export function takeFlash(): string {
  try {
    const text = globalThis.sessionStorage.getItem(FLASH_STORAGE_KEY) ?? '';
    globalThis.sessionStorage.removeItem(FLASH_STORAGE_KEY);
    return text;
  } catch {
    return '';
  }
}

/**
 * A storage key of one account on one server: prefix, "_", the host (with port) of the session's
 * API base, "_", the uid. Empty while signed out.
 */
export function accountScopedKey(prefix: string): string {
  const session = readSession();
  if (!session) return '';
  let host = '';
  try {
    host = new URL(session.api).host;
  } catch {
    host = '';
  }
  return `${prefix}_${host || session.api}_${session.uid}`;
}
