/// <reference types="node" />
// Page storage for tests that run in Node's own realm: the IM codec needs Node's typed arrays, which
// a whole DOM environment replaces, so only jsdom's two storages are lent to the global scope.
import { JSDOM } from 'jsdom';

export function installPageStorage(): void {
  const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { localStorage: window.localStorage, sessionStorage: window.sessionStorage });
}
