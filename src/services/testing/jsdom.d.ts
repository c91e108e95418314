// The part of jsdom's API that the test helpers use.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: { localStorage: Storage; sessionStorage: Storage };
  }
}
