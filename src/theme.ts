// Light and dark theme: the stored choice, the root attribute and the window colour.
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'velk_theme';
export const THEME_DEFAULT_LIGHT_FLAG = 'velk_theme_default_light_v1';
export const THEME_COLORS: Readonly<Record<Theme, string>> = { light: '#f4f6fa', dark: '#0b0e14' };

const isTheme = (value: unknown): value is Theme => value === 'light' || value === 'dark';

// The theme of this page load when storage refuses reads or writes (a blocked or full storage).
let unstoredTheme: Theme = 'light';

/** The stored theme; light by default. The first read ever sets the flag and keeps a valid older choice. */
export function currentTheme(): Theme {
  try {
    const storage = globalThis.localStorage;
    const stored = storage.getItem(THEME_KEY);
    if (storage.getItem(THEME_DEFAULT_LIGHT_FLAG)) return isTheme(stored) ? stored : 'light';
    storage.setItem(THEME_DEFAULT_LIGHT_FLAG, '1');
    if (isTheme(stored)) return stored;
    storage.setItem(THEME_KEY, 'light');
    return 'light';
  } catch {
    return unstoredTheme;
  }
}

export function applyTheme(theme: Theme): void {
  unstoredTheme = theme;
  globalThis.document.documentElement.setAttribute('data-theme', theme);
  globalThis.document.getElementById('velk-theme-color')?.setAttribute('content', THEME_COLORS[theme]);
  try {
    globalThis.localStorage.setItem(THEME_KEY, theme);
    globalThis.localStorage.setItem(THEME_DEFAULT_LIGHT_FLAG, '1');
  } catch {
    // storage refused: the theme holds for this page load only
  }
}

export function toggleTheme(): Theme {
  const next: Theme = currentTheme() === 'dark' ? 'light' : 'dark';
  applyTheme(next);
  return next;
}

export function initTheme(): void {
  applyTheme(currentTheme());
}
