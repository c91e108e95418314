// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentTheme, initTheme, toggleTheme } from './theme';

// Storage and document are shared by the tests of this file, so both are put back to a known state
// before each one.
beforeEach(() => {
  localStorage.clear();
  // The toggle test reads the window colour from this element, so it has to exist before the theme
  // starts.
  document.head.innerHTML = '<meta id="velk-theme-color" content="#f4f6fa">';
});

describe('theme', () => {
  it('first start stores light and the flag', () => {
    expect(currentTheme()).toBe('light');
    expect(localStorage.getItem('velk_theme')).toBe('light');
    expect(localStorage.getItem('velk_theme_default_light_v1')).toBe('1');
  });

  it('an older stored dark survives and gains the flag', () => {
    // Only the theme is stored, without the flag, as on a page that ran before the flag existed.
    localStorage.setItem('velk_theme', 'dark');
    expect(currentTheme()).toBe('dark');
    expect(localStorage.getItem('velk_theme_default_light_v1')).toBe('1');
  });

  it('an invalid stored value with the flag reads as light and is not rewritten', () => {
    localStorage.setItem('velk_theme', 'blue');
    localStorage.setItem('velk_theme_default_light_v1', '1');
    expect(currentTheme()).toBe('light');
    // The unknown value stays in storage; light is only the reading of it.
    expect(localStorage.getItem('velk_theme')).toBe('blue');
  });

  it('toggling sets the root attribute and the window colour', () => {
    initTheme();
    expect(toggleTheme()).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(document.getElementById('velk-theme-color')!.getAttribute('content')).toBe('#0b0e14');
    expect(toggleTheme()).toBe('light');
  });

  it('with storage refusing every access the page still starts and toggles for this load', () => {
    // Storage methods live on the prototype, so replacing them there reaches `localStorage`
    // itself.
    const getItem = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      expect(() => initTheme()).not.toThrow();
      expect(document.documentElement.dataset.theme).toBe('light');
      // With reads and writes both throwing, the toggled theme cannot come from storage; the
      // second toggle shows that it is still remembered.
      expect(toggleTheme()).toBe('dark');
      expect(document.documentElement.dataset.theme).toBe('dark');
      expect(toggleTheme()).toBe('light');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave storage throwing for later
      // tests.
      getItem.mockRestore();
      setItem.mockRestore();
    }
  });
});
