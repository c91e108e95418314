// Page language: the reactive locale, a plain copy of it and the bilingual text function.
import { ref } from 'vue';

export type Locale = 'zh-CN' | 'en';

export const LOCALE_STORAGE_KEY = 'velk_locale';

function isLocale(value: unknown): value is Locale {
  return value === 'zh-CN' || value === 'en';
}

function initialLocale(): Locale {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(LOCALE_STORAGE_KEY) ?? null;
  } catch (error) {
    console.warn('Unable to read language preference:', error);
  }
  if (isLocale(stored)) return stored;
  const browserTag = globalThis.navigator?.language ?? '';
  return /^zh\b/i.test(browserTag) ? 'zh-CN' : 'en';
}

const startLocale = initialLocale();

/** The page language; views that read it follow every change. */
export const currentLocale = ref<Locale>(startLocale);

/** The same value without reactivity, for code that must not subscribe. */
export let currentLocaleValue: Locale = startLocale;

/** `zh` while the page language is Chinese, else `en`. */
export function localeText(zh: string, en: string): string {
  return currentLocale.value === 'zh-CN' ? zh : en;
}

/** Stores the language first; a storage failure reaches the caller and changes nothing. */
export function saveLocale(locale: Locale): void {
  globalThis.localStorage.setItem(LOCALE_STORAGE_KEY, locale);
  currentLocaleValue = locale;
  currentLocale.value = locale;
}
