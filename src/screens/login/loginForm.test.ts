// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServerHandle } from '../../../devserver/server';
import { startAnsweringServer, type AnsweringServer } from '../../services/testing/answeringServer';

/**
 * Runs the real sign-in and registration functions over real HTTP, with a dev server for genuine
 * accounts and two canned servers for scripted answers. Each test calls `screen` to get a fresh
 * form state, recording actions and newly imported modules bound to the chosen primary and
 * fallback bases. It then fills in the form, awaits one flow and checks the form messages, the
 * session keys in localStorage and the requests the servers saw. The servers live for the whole
 * run, so the canned logs are emptied before each test.
 */
type FormModule = typeof import('./loginForm');
type EndpointModule = typeof import('./loginEndpoint');

/**
 * Stands in the candidate list as a base whose fetch is rejected, so the posting loop passes over
 * it as a network error.
 */
const UNREACHABLE = 'http://127.0.0.1:9';
let server: DevServerHandle;
let canned: AnsweringServer;
let spare: AnsweringServer;

beforeAll(async () => {
  [server, canned, spare] = await Promise.all([startDevServer({ seed: false }), startAnsweringServer(), startAnsweringServer()]);
});
afterAll(async () => {
  await Promise.all([server.stop(), canned.close(), spare.close()]);
});

/**
 * Carries the imported form module along with the state, because each call of `screen` discards
 * the module registry and the flows must come from the same import as the endpoint.
 */
interface Screen {
  form: ReturnType<FormModule['newLoginFormState']>;
  actions: import('./loginForm').LoginActions & { remembered: string[][]; wentHome: number };
  forms: FormModule;
}

/** The sign-in logic with the given deployment bases; the screen starts on the primary base. */
async function screen(primaryApi: string, fallbackApi: string): Promise<Screen> {
  // The order matters: the registry is dropped and the settings are written before the imports, so
  // that the modules are evaluated again with the bases of this test.
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('velk_locale', 'zh-CN');
  (globalThis as { __velkSettings?: unknown }).__velkSettings = { primaryApi, fallbackApi };
  const forms: FormModule = await import('./loginForm');
  // No reset lies between the two imports, so this yields the same module instance that the form
  // module itself imports from.
  const endpoints: EndpointModule = await import('./loginEndpoint');
  const remembered: string[][] = [];
  // localStorage holds only the locale at this point, so the stored base reads as null and the
  // endpoint starts on the primary.
  const actions = {
    endpoint: new endpoints.LoginEndpoint(localStorage.getItem('velk_api')),
    remembered,
    wentHome: 0,
    async rememberPassword(base: string, username: string, password: string) {
      remembered.push([base, username, password]);
    },
    // Counts on the `actions` object itself, which is the one handed to the test, so the test sees
    // the count after the flow has finished.
    goHome() {
      actions.wentHome += 1;
    },
  };
  return { form: forms.newLoginFormState(), actions, forms };
}

beforeEach(() => {
  canned.seen.length = 0;
  spare.seen.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('password sign-in', () => {
  it('signs in, stores the session with the display name and goes home', async () => {
    const user = await server.hooks.createUser({ password: 'secret123', name: 'Dana' });
    const { form, actions, forms } = await screen(server.restBase, UNREACHABLE);
    // The blanks around the user name are deliberate: the remembered and stored names below must
    // be the trimmed ones.
    Object.assign(form, { username: `  ${user.username} `, password: 'secret123' });
    await forms.signInWithPassword(form, actions);
    expect(form.error).toBe('');
    expect(actions.wentHome).toBe(1);
    expect(actions.remembered).toEqual([[server.restBase, user.username, 'secret123']]);
    expect(localStorage.getItem('velk_uid')).toBe(user.uid);
    expect(localStorage.getItem('velk_username')).toBe(user.username);
    expect(localStorage.getItem('velk_name')).toBe('Dana');
    expect(localStorage.getItem('velk_token')).toBeTruthy();
    expect(form.submitting).toBe(false);
  });

  it("a wrong password shows the server's message and stays", async () => {
    const user = await server.hooks.createUser({ password: 'secret123' });
    const { form, actions, forms } = await screen(server.restBase, UNREACHABLE);
    Object.assign(form, { username: user.username, password: 'nope-nope' });
    await forms.signInWithPassword(form, actions);
    expect(form.error).toBe('用户名或密码错误');
    expect(actions.wentHome).toBe(0);
    expect(localStorage.getItem('velk_token')).toBeNull();
  });

  it('with the primary unreachable, signs in on the fallback and says so', async () => {
    const user = await server.hooks.createUser({ password: 'secret123' });
    // The dev server is the fallback here. The primary's fetch fails, the fallback answers, and
    // because the adopted base differs from the starting one and equals the fallback, the notice
    // appears.
    const { form, actions, forms } = await screen(UNREACHABLE, server.restBase);
    Object.assign(form, { username: user.username, password: 'secret123' });
    await forms.signInWithPassword(form, actions);
    expect(form.info).toBe('Cloudflare 入口暂不可达，已自动切换到兼容入口');
    expect(localStorage.getItem('velk_api')).toBe(server.restBase);
    expect(actions.endpoint.base).toBe(server.restBase);
    expect(actions.wentHome).toBe(1);
  });

  it('a 401 of the primary is final: the fallback is not asked', async () => {
    canned.answer = () => ({ status: 401, body: '{"status":401,"msg":"未登录"}' });
    const { form, actions, forms } = await screen(canned.base, spare.base);
    Object.assign(form, { username: 'someone1', password: 'secret123' });
    await forms.signInWithPassword(form, actions);
    // The text shown differs from the "msg" in the body, so this also pins that the error helper
    // replaces this server message with its own wording.
    expect(form.error).toBe('登录已失效，请重新登录');
    expect(spare.seen).toEqual([]);
  });

  // All three answers have HTTP status 200 and are still refusals, since success also needs a
  // token. The first supplies its own message; the second has none, and the third is not JSON and
  // reads as an empty record, so both get the fallback text with the HTTP status.
  it.each([
    ['{"status":200,"msg":"账号已停用","data":{}}', '账号已停用'],
    ['{"data":{"uid":"u_1"}}', '登录失败（HTTP 200）'],
    ['not json', '登录失败（HTTP 200）'],
  ])('an answer without a token (%s) shows %j', async (body, expected) => {
    canned.answer = () => ({ status: 200, body });
    const { form, actions, forms } = await screen(canned.base, UNREACHABLE);
    Object.assign(form, { username: 'someone1', password: 'secret123' });
    await forms.signInWithPassword(form, actions);
    expect(form.error).toBe(expected);
    expect(actions.wentHome).toBe(0);
  });

  it('remembers the password before the session is stored, drops an earlier velk_name and keeps the typed user name', async () => {
    // The sign-in answer carries neither a user name nor a display name, and the profile request
    // is answered with 500. The typed name must therefore be stored, and velk_name must stay
    // removed.
    canned.answer = (request) =>
      request.url === '/v1/user/usernamelogin' ? { status: 200, body: '{"data":{"token":"tok","uid":"u_9"}}' } : { status: 500, body: '{}' };
    const { form, actions, forms } = await screen(canned.base, UNREACHABLE);
    localStorage.setItem('velk_name', 'Earlier Account');
    const tokenWhenRemembered: Array<string | null> = [];
    // Replacing the action after `screen` returns works because the flow looks it up on `actions`
    // when it calls it. The token read at that moment is null only if the session has not been
    // stored yet.
    actions.rememberPassword = async () => {
      tokenWhenRemembered.push(localStorage.getItem('velk_token'));
    };
    Object.assign(form, { username: ' someone1 ', password: 'secret123' });
    await forms.signInWithPassword(form, actions);
    expect(tokenWhenRemembered).toEqual([null]);
    // The first entry ends in a blank because the sign-in request carries no token header; the
    // profile request that follows sends the new one.
    expect(canned.seen.map((request) => `${request.method} ${request.url} ${request.headers.token ?? ''}`)).toEqual([
      'POST /v1/user/usernamelogin ',
      'GET /v1/users/u_9 tok',
    ]);
    expect(['velk_token', 'velk_uid', 'velk_username', 'velk_name'].map((key) => localStorage.getItem(key))).toEqual(['tok', 'u_9', 'someone1', null]);
    expect(actions.wentHome).toBe(1);
  });

  it('an empty user name or password asks for both without a request', async () => {
    const { form, actions, forms } = await screen(canned.base, UNREACHABLE);
    // The user name is trimmed before the check, so two blanks count as empty.
    for (const fields of [{ username: '  ', password: 'secret123' }, { username: 'someone1', password: '' }]) {
      Object.assign(form, fields);
      await forms.signInWithPassword(form, actions);
      expect(form.error).toBe('请输入用户名和密码');
    }
    expect(canned.seen).toEqual([]);
  });

  it('does nothing while a saved-password operation runs', async () => {
    const { form, actions, forms } = await screen(canned.base, UNREACHABLE);
    // The busy check comes before the error is cleared, so the earlier text survives both calls.
    Object.assign(form, { username: 'someone1', password: 'secret123', credentialBusy: true, error: 'kept' });
    await forms.signInWithPassword(form, actions);
    await forms.registerAccount(form, actions);
    expect(form.error).toBe('kept');
    expect(canned.seen).toEqual([]);
  });
});

describe('registration', () => {
  // Five and 23 characters lie just outside the allowed 6 to 22, and a hyphen is not a letter or
  // digit. The five-character password is one short, and a display name of blanks and a tab
  // normalises to nothing.
  it.each([
    ['abcde', 'secret123', 'Name', '用户名必须是 6-22 位英文或数字'],
    ['a'.repeat(23), 'secret123', 'Name', '用户名必须是 6-22 位英文或数字'],
    ['abc-def', 'secret123', 'Name', '用户名必须是 6-22 位英文或数字'],
    ['abcdef', '12345', 'Name', '密码长度至少 6 位'],
    ['abcdef', 'secret123', ' \t ', '昵称不能为空'],
  ])('%j / %j / %j is refused with %j before any request', async (username, password, displayName, expected) => {
    const { form, actions, forms } = await screen(canned.base, UNREACHABLE);
    Object.assign(form, { mode: 'register', username, password, displayName });
    await forms.registerAccount(form, actions);
    expect(form.error).toBe(expected);
    expect(canned.seen).toEqual([]);
  });

  it('registers with the normalised display name, remembers the password and signs in automatically', async () => {
    const { form, actions, forms } = await screen(server.restBase, UNREACHABLE);
    // The outer blanks are dropped and the inner run of blanks and a tab becomes one space, giving
    // "New Comer" both on the server and in the session.
    Object.assign(form, { mode: 'register', username: 'newcomer01', password: 'secret123', displayName: '  New \t  Comer  ' });
    await forms.registerAccount(form, actions);
    expect(form.error).toBe('');
    // The notice is still there after the automatic sign-in, which leaves `info` alone when it
    // succeeds without switching bases. The password is remembered once, by the registration and
    // not again by the sign-in.
    expect(form.info).toBe('注册成功，正在自动登录…');
    expect(actions.remembered).toEqual([[server.restBase, 'newcomer01', 'secret123']]);
    expect(actions.wentHome).toBe(1);
    expect(localStorage.getItem('velk_name')).toBe('New Comer');
    expect(server.store.users.byUsername('newcomer01')?.name).toBe('New Comer');
  });

  it("a refusal shows the server's message; a failing automatic sign-in asks for a manual one", async () => {
    const { form, actions, forms } = await screen(server.restBase, UNREACHABLE);
    const taken = await server.hooks.createUser({});
    Object.assign(form, { mode: 'register', username: taken.username, password: 'secret123', displayName: 'Twin' });
    await forms.registerAccount(form, actions);
    expect(form.error).toBe('记录已存在，请勿重复操作');

    // Registration succeeds, then the sign-in that follows gets a 500. The registration notice
    // must go and the request for a manual sign-in take its place.
    canned.answer = (request) => (request.url.includes('usernameregister') ? { status: 200, body: '{"status":200}' } : { status: 500, body: '{}' });
    // A second screen is needed because the first one's modules are bound to the dev server.
    const second = await screen(canned.base, UNREACHABLE);
    Object.assign(second.form, { mode: 'register', username: 'another01', password: 'secret123', displayName: 'Another' });
    await second.forms.registerAccount(second.form, second.actions);
    expect(second.form.info).toBe('');
    expect(second.form.error).toBe('自动登录失败，请用账号密码登录');
    expect(second.form.submitting).toBe(false);
  });
});
