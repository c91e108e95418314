// A signed-in session in page storage, as the sign-in screen leaves it: base, token and uid.
export function storeTestSession(api: string, token: string, uid: string): void {
  globalThis.localStorage.setItem('velk_api', api);
  globalThis.localStorage.setItem('velk_token', token);
  globalThis.localStorage.setItem('velk_uid', uid);
}
