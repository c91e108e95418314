// The command bridge's login: the signed-in user that the pages register, held in memory only.
// The agent runtime reads its uid to keep each user's sessions to restore apart.
import type { CliRegistration } from '../../common/records/terminal';
import { isRecord } from '../base/is-record';

export interface CliLogin {
  /** `velk:cli-register`: null (or nothing) signs out; an invalid registration fails and keeps the login. */
  register(registration: unknown): true;
  /** The registered login, or null while nobody is signed in. */
  current(): Readonly<CliRegistration> | null;
  /** The signed-in uid, or empty text. */
  uid(): string;
}

function text(value: unknown, max: number, trim: boolean): string {
  if (typeof value !== 'string') return '';
  return (trim ? value.trim() : value).slice(0, max);
}

export function createCliLogin(): CliLogin {
  let login: CliRegistration | null = null;
  return {
    register(registration) {
      if (registration === null || registration === undefined) {
        login = null;
        return true;
      }
      const given = isRecord(registration) ? registration : {};
      const api = text(given.api, 300, true);
      const token = text(given.token, 500, false);
      const uid = text(given.uid, 80, true);
      if (!(api.startsWith('http://') || api.startsWith('https://')) || !token || !uid) throw new Error('无效的 CLI 凭据');
      login = { api, token, uid };
      return true;
    },
    current: () => login,
    uid: () => login?.uid.trim() ?? '',
  };
}
