// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './copyText';

type Globals = { velkDesktop?: { writeClipboard: (text: string) => Promise<true> } };

// copyText asks the host bridge on globalThis first, so a bridge left behind would answer in place
// of the page clipboard in the next test.
afterEach(() => {
  delete (globalThis as Globals).velkDesktop;
  vi.restoreAllMocks();
});

/**
 * The property must be configurable because one test defines it twice; a second definition would
 * otherwise throw a TypeError.
 */
function pageClipboard(writeText: (text: string) => Promise<void>): void {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

describe('copyText', () => {
  it('uses the host first, whatever it answers', async () => {
    const host = vi.fn(async () => true as const);
    (globalThis as Globals).velkDesktop = { writeClipboard: host };
    const page = vi.fn(async () => undefined);
    pageClipboard(page);
    expect(await copyText('a')).toBe(true);
    expect(host).toHaveBeenCalledWith('a');
    expect(page).not.toHaveBeenCalled();
  });

  it('falls back to the page clipboard, then the copy command, then reports failure', async () => {
    // A host that rejects is not the end: copyText swallows the error and tries the page
    // clipboard.
    (globalThis as Globals).velkDesktop = { writeClipboard: async () => Promise.reject(new Error('no tool')) };
    const page = vi.fn(async () => undefined);
    pageClipboard(page);
    expect(await copyText('b')).toBe(true);
    expect(page).toHaveBeenCalledWith('b');

    pageClipboard(async () => Promise.reject(new Error('denied')));
    const copied: string[] = [];
    // The value is read inside the mock because the text area exists only while the command runs;
    // copyText removes it before returning.
    document.execCommand = vi.fn(() => {
      copied.push(document.querySelector('textarea')?.value ?? '');
      return true;
    });
    expect(await copyText('c')).toBe(true);
    expect(copied).toEqual(['c']);
    expect(document.querySelector('textarea')).toBeNull();

    // A false from the command is the result itself. No exception is involved, and there is no
    // further way to try.
    document.execCommand = vi.fn(() => false);
    expect(await copyText('d')).toBe(false);
  });
});
