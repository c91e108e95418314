// The sign-in screen's API base: what a stored base normalises to, posting to the candidate bases in
// turn (only a network error moves on), adopting the base that answered, and storing the session.
import { notifySessionChanged, SESSION_KEYS } from '../../i18n';
import { candidateBases, isNetworkError, normalizeApiBase, PRIMARY_API } from '../../services/apiEndpoints';

export const USERNAME_RULE = /^[A-Za-z0-9]{6,22}$/;

export const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json', Accept: 'application/json' };

export interface LoginDevice {
  device_id: string;
  device_name: string;
  device_model: string;
}

export function loginDevice(): LoginDevice {
  return { device_id: 'velk-web', device_name: 'Velk Web', device_model: String(globalThis.navigator?.userAgent ?? '').slice(0, 80) };
}

const BARE_HOST = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}(:\d+)?$/;

/** A stored base as the screen uses it: a full address, a bare host name made https, else the primary. */
export function normalizeLoginBase(stored: string | null | undefined): string {
  const text = normalizeApiBase(stored);
  if (!text) return PRIMARY_API;
  if (/^https?:\/\//i.test(text)) return text;
  if (BARE_HOST.test(text)) return `https://${text}`;
  return PRIMARY_API;
}

export interface CandidateAnswer {
  response: Response;
  base: string;
}

/** Posts JSON to each candidate base in turn; the first HTTP answer of any status wins. */
export async function postToCandidates(bases: readonly string[], path: string, body: unknown, init: RequestInit = {}): Promise<CandidateAnswer> {
  let lastError: unknown;
  for (const base of bases) {
    try {
      const response = await fetch(base + path, { ...init, method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body) });
      return { response, base };
    } catch (error) {
      if (!isNetworkError(error) || init.signal?.aborted) throw error;
      lastError = error;
    }
  }
  throw lastError ?? new TypeError('Failed to fetch');
}

/** The parsed JSON body as a record; anything else reads as an empty record. */
export async function readJsonRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function storeApiBase(base: string): void {
  try {
    globalThis.localStorage.setItem(SESSION_KEYS.api, base);
  } catch {
    // storage refused: the screen keeps the base for this page load
  }
}

/** The base the screen signs in against; `base` is reactive when the object is made reactive. */
export class LoginEndpoint {
  base: string;

  constructor(stored: string | null | undefined) {
    this.base = normalizeLoginBase(stored);
  }

  postToApiCandidates(path: string, body: unknown): Promise<CandidateAnswer> {
    return postToCandidates(candidateBases(this.base), path, body);
  }

  /** Makes the answering base the screen's; answers it when it changed, else "". */
  adoptApiBase(base: string): string {
    const normalized = normalizeApiBase(base);
    const previous = this.base;
    this.base = normalized;
    storeApiBase(normalized);
    return normalized !== previous ? normalized : '';
  }
}

export interface SessionFields {
  api: string;
  token: string;
  uid: string;
  username: string;
  name?: string;
}

/** Writes the session keys (velk_name only when a name is given) and announces the change. */
export function storeSession(fields: SessionFields): void {
  const storage = globalThis.localStorage;
  storage.setItem(SESSION_KEYS.api, fields.api);
  storage.setItem(SESSION_KEYS.token, fields.token);
  storage.setItem(SESSION_KEYS.uid, fields.uid);
  storage.setItem(SESSION_KEYS.username, fields.username);
  if (fields.name) storage.setItem(SESSION_KEYS.name, fields.name);
  else storage.removeItem(SESSION_KEYS.name);
  notifySessionChanged();
}

export function textField(record: Record<string, unknown> | null | undefined, name: string): string {
  const value = record?.[name];
  return typeof value === 'string' ? value : '';
}

export function recordField(record: Record<string, unknown>, name: string): Record<string, unknown> | null {
  const value = record[name];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
