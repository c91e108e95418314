// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only types are taken here. The modules themselves are loaded in beforeEach, after the globals
 * they may read have been set.
 */
type Module = typeof import('./savedPasswords');
type Forms = typeof import('./loginForm');

/**
 * Both go into the page settings below, and the tests expect the candidate bases of PRIMARY to be
 * these two, in this order.
 */
const PRIMARY = 'https://api.primary.example';
const FALLBACK = 'https://api.fallback.example';

/** The host's saved-password bridge as the page sees it, over a map; each call can be held or made to fail. */
class FakeCredentials {
  /**
   * Keyed by base and user name together, so the same user on two bases is two entries.
   */
  readonly saved = new Map<string, string>();
  readonly calls: string[] = [];
  failWith: Error | null = null;
  hold: Promise<void> | null = null;

  async get(api: string, username: string): Promise<string | null> {
    return this.step(`get ${api} ${username}`, () => this.saved.get(`${api}|${username}`) ?? null);
  }
  async save(api: string, username: string, password: string): Promise<void> {
    // Map.set returns the map; void turns that into undefined, as the Promise<void> needs.
    return this.step(`save ${api} ${username}`, () => void this.saved.set(`${api}|${username}`, password));
  }
  async remove(api: string, username: string): Promise<void> {
    return this.step(`remove ${api} ${username}`, () => void this.saved.delete(`${api}|${username}`));
  }
  /**
   * Order matters: the call is logged first, then waits, then may fail, and only then touches the
   * map. A failing call therefore appears in calls but changes nothing in saved.
   */
  private async step<T>(call: string, work: () => T): Promise<T> {
    this.calls.push(call);
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    return work();
  }
}

let store: Module;
let forms: Forms;
let bridge: FakeCredentials;

beforeEach(async () => {
  // Gives each test freshly evaluated modules, so that state kept at module level cannot pass from
  // one test to the next.
  vi.resetModules();
  localStorage.clear();
  // The hints asserted below are the Chinese texts, so the locale must be set before the imports.
  localStorage.setItem('velk_locale', 'zh-CN');
  (globalThis as { __velkSettings?: unknown }).__velkSettings = { primaryApi: PRIMARY, fallbackApi: FALLBACK };
  bridge = new FakeCredentials();
  // The page global and the variable are the same object, so tests can change hold or failWith in
  // the middle of a call.
  Object.assign(globalThis, { velkCredentials: bridge });
  store = await import('./savedPasswords');
  forms = await import('./loginForm');
});
afterEach(() => {
  // Some tests add the desktop global or remove the bridge themselves. Deleting a missing property
  // does no harm, so this clean-up fits them all.
  delete (globalThis as { velkCredentials?: unknown }).velkCredentials;
  delete (globalThis as { velkDesktop?: unknown }).velkDesktop;
});

/**
 * Starts with the box ticked, since most paths under test stop early without it.
 */
const loginForm = (fields: Partial<import('./loginForm').LoginFormState> = {}) => forms.newLoginFormState({ remember: true, ...fields });

describe('rememberPassword', () => {
  it('saves with the box ticked and removes with it clear; a failure only sets the hint', async () => {
    const form = loginForm();
    await store.rememberPassword(form, PRIMARY, 'alice001', 'pw1');
    expect(bridge.saved.get(`${PRIMARY}|alice001`)).toBe('pw1');
    form.remember = false;
    await store.rememberPassword(form, PRIMARY, 'alice001', 'pw1');
    expect(bridge.saved.size).toBe(0);
    // The bridge now rejects, yet the awaited calls below must resolve: a password that cannot be
    // kept must not turn a sign-in into a failure.
    bridge.failWith = new Error('locked');
    form.remember = true;
    await store.rememberPassword(form, PRIMARY, 'alice001', 'pw1');
    expect(form.hint).toBe('密码未能安全保存到本机，请自行记住密码。');
    form.remember = false;
    await store.rememberPassword(form, PRIMARY, 'alice001', 'pw1');
    expect(form.hint).toBe('无法删除本机保存的密码，请稍后重试。');
  });

  it('without the bridge clears the box, with the desktop or the web-edition hint', async () => {
    delete (globalThis as { velkCredentials?: unknown }).velkCredentials;
    const form = loginForm();
    await store.rememberPassword(form, PRIMARY, 'alice001', 'pw1');
    expect(form).toMatchObject({ remember: false, hint: '网页版暂不支持安全保存密码，请自行记住密码。' });
    Object.assign(globalThis, { velkDesktop: { isDesktop: true } });
    // The call above cleared the box, so it is ticked again to show that the desktop branch clears
    // it as well.
    form.remember = true;
    await store.rememberPassword(form, PRIMARY, 'alice001', 'pw1');
    expect(form).toMatchObject({ remember: false, hint: '当前窗口尚未加载密码保存功能，请重新打开 Velk 后再登录。' });
  });
});

describe('toggleRememberPassword', () => {
  it('clearing the box forgets the user on every candidate base; a 5-character name removes nothing', async () => {
    bridge.saved.set(`${PRIMARY}|alice001`, 'pw');
    bridge.saved.set(`${FALLBACK}|alice001`, 'pw');
    const form = loginForm({ username: 'alice' });
    await store.toggleRememberPassword(form, false, PRIMARY);
    // The log is checked rather than the map: with 'alice' the bridge must not even be asked.
    expect(bridge.calls).toEqual([]);
    // The surrounding blanks must be trimmed before the rule is tested and before the name reaches
    // the bridge.
    form.username = ' alice001 ';
    await store.toggleRememberPassword(form, false, PRIMARY);
    expect(bridge.calls).toEqual([`remove ${PRIMARY} alice001`, `remove ${FALLBACK} alice001`]);
    expect(bridge.saved.size).toBe(0);
    expect(form).toMatchObject({ remember: false, credentialBusy: false });
  });

  it('a failing removal ticks the box again with its hint, and the form is locked meanwhile', async () => {
    let release!: () => void;
    bridge.hold = new Promise((resolve) => (release = resolve));
    bridge.failWith = new Error('locked');
    const form = loginForm({ username: 'alice001' });
    const toggling = store.toggleRememberPassword(form, false, PRIMARY);
    // Checked before anything is awaited, so the flag has to be set in the synchronous part, ahead
    // of the first bridge call.
    expect(form.credentialBusy).toBe(true);
    // Once the hold is lifted, step goes on to failWith and throws, which leads to the ticked box
    // and the hint.
    release();
    await toggling;
    expect(form).toMatchObject({ remember: true, credentialBusy: false, hint: '无法删除已保存的密码，请重试' });
  });
});

describe('SavedPasswordLookup', () => {
  const changed = { usernameChanged: true, modeChanged: false };

  it('fills a saved password of any candidate base into the empty field', async () => {
    bridge.saved.set(`${FALLBACK}|alice001`, 'from-fallback');
    // 'stale' stands for the password of the previous user name. The name change empties it, and
    // only then may the saved one go in; PRIMARY answers null first, so the search has to go on to
    // FALLBACK.
    const form = loginForm({ username: 'alice001', password: 'stale', showPassword: true });
    await new store.SavedPasswordLookup().run(form, changed, PRIMARY);
    expect(form).toMatchObject({ password: 'from-fallback', showPassword: false });
  });

  it('does not fill a field typed into since the look-up began', async () => {
    bridge.saved.set(`${PRIMARY}|alice001`, 'saved');
    let release!: () => void;
    bridge.hold = new Promise((resolve) => (release = resolve));
    const form = loginForm({ username: 'alice001' });
    const looking = new store.SavedPasswordLookup().run(form, changed, PRIMARY);
    // Only the counter moves while the text stays '', as when someone types and deletes again. An
    // empty field alone is thus not enough to allow filling.
    form.passwordInputs += 1;
    release();
    await looking;
    expect(form.password).toBe('');
  });

  it('only the newest look-up fills the field', async () => {
    bridge.saved.set(`${PRIMARY}|alice001`, 'first');
    bridge.saved.set(`${PRIMARY}|bobby001`, 'second');
    let release!: () => void;
    bridge.hold = new Promise((resolve) => (release = resolve));
    const lookup = new store.SavedPasswordLookup();
    const form = loginForm({ username: 'alice001' });
    const older = lookup.run(form, changed, PRIMARY);
    form.username = 'bobby001';
    const newer = lookup.run(form, changed, PRIMARY);
    // Both look-ups wait on the same promise and the older resumes first. Without the sequence
    // test it would write 'first', and the newer one would then find the field filled and leave
    // it.
    release();
    await Promise.all([older, newer]);
    expect(form.password).toBe('second');
  });

  it('asks nothing in registration mode, with the box clear or for a name outside the rule', async () => {
    const lookup = new store.SavedPasswordLookup();
    await lookup.run(loginForm({ username: 'alice001', mode: 'register' }), changed, PRIMARY);
    await lookup.run(loginForm({ username: 'alice001', remember: false }), changed, PRIMARY);
    // As long as 'alice001', so it is the hyphen that breaks the rule here, not the length.
    await lookup.run(loginForm({ username: 'alice-01' }), changed, PRIMARY);
    expect(bridge.calls).toEqual([]);
  });

  it('a failing bridge sets the hint of the newest look-up', async () => {
    bridge.failWith = new Error('locked');
    const form = loginForm({ username: 'alice001', hint: 'old' });
    await new store.SavedPasswordLookup().run(form, changed, PRIMARY);
    // The old hint is cleared when the look-up begins, so this text can only come from the failed
    // read.
    expect(form.hint).toBe('读取本地密码失败，请手动输入');
  });
});
