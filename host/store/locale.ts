// The language of the host's own texts: the pages' choice, else the operating system's.
import type { HostRuntime } from '../window/host-runtime';

export { LocaleError, registerLocaleChannel, setLocale, t };
export type { HostLocale };

type HostLocale = 'zh-CN' | 'en';

class LocaleError extends Error {
  readonly code = 'LOCALE_UNSUPPORTED';
  constructor() {
    super('Unsupported language');
    this.name = 'LocaleError';
  }
}

// Memory only: every start begins without a preference.
let preference: HostLocale | '' = '';

function setLocale(locale: unknown): void {
  if (locale !== 'zh-CN' && locale !== 'en') throw new LocaleError();
  preference = locale;
}

/** The Chinese or the English text, decided at each call. */
function t(zh: string, en: string): string {
  return /^zh(?![A-Za-z0-9_])/i.test(preference || systemLocale()) ? zh : en;
}

/**
 * The system's locale as a language tag (zh-CN, en-US). On POSIX systems the locale variables
 * decide ("zh_CN.UTF-8" reads as "zh-CN"); elsewhere, and without them, the runtime's default.
 */
function systemLocale(): string {
  if (process.platform !== 'win32') {
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
      const value = process.env[name];
      if (!value) continue;
      if (value === 'C' || value === 'POSIX' || /^C\./.test(value)) break;
      return value.replace(/[.@].*$/, '').replace(/_/g, '-');
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Registers velk:locale-set. */
function registerLocaleChannel(host: HostRuntime): void {
  host.gate.terminalHandler('velk:locale-set', (_context, locale) => setLocale(locale));
}
