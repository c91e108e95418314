// The web edition: the built pages in a plain Chromium (no host), against the stand-in server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  recordLoginMessages,
  screenshot,
  seenLoginMessages,
  serveDist,
  signInWithPassword,
  startFlakyPrimary,
  storedValue,
  rootAttribute,
  chineseLeftovers,
  startDevServer,
  webContext,
  type DevServer,
  type StaticServer,
  UNREACHABLE,
} from './signinStack';

let server: DevServer;
let site: StaticServer;
let browser: Browser;
/**
 * openPage adds each context it creates and no test closes its own, so afterAll can release them
 * even after a failed test.
 */
const contexts: BrowserContext[] = [];
/**
 * Close functions of servers that a single test starts for itself. A test pushes its entry right
 * after the start, so a later failed assertion does not leave the server running.
 */
const stops: Array<() => Promise<void>> = [];
let userCounter = 0;

beforeAll(async () => {
  // The three starts do not depend on each other, so they run side by side. If one rejects, none
  // of the variables is assigned, which is why afterAll reaches them through `?.`.
  [server, site, browser] = await Promise.all([startDevServer({ seed: false }), serveDist(), launchBrowser()]);
});

afterAll(async () => {
  // Pages go before the servers they talk to. A context that fails to close is ignored, because a
  // rejection here would skip the rest of the teardown.
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
  await Promise.all(stops.map((stop) => stop()));
  await browser?.close();
  await site?.close();
  await server?.stop();
});

async function openPage(options: { primaryApi?: string; fallbackApi?: string; locale?: 'zh-CN' | 'en' } = {}): Promise<Page> {
  const context = await webContext(browser, {
    primaryApi: options.primaryApi ?? server.restBase,
    fallbackApi: options.fallbackApi ?? UNREACHABLE,
    locale: options.locale ?? 'zh-CN',
  });
  contexts.push(context);
  // This registers an init script, which only affects documents loaded afterwards. It has to come
  // before goto, or messages from the first load would be missed.
  await recordLoginMessages(context);
  const page = await context.newPage();
  // The part after `#` is not sent over HTTP: the static server sees a request for `/` and answers
  // index.html, and the page itself resolves the route.
  await page.goto(`${site.origin}/#/`);
  await page.locator('[data-velk="login-form"]').waitFor();
  return page;
}

/**
 * The counter separates names made within the same millisecond. With a clock ending in 12345 and
 * the counter at 1 the result is webuser123451: 13 letters and digits, inside the 6 to 22 that the
 * registration form accepts.
 */
function freshUsername(): string {
  userCounter += 1;
  return `webuser${Date.now() % 100000}${userCounter}`;
}

/**
 * Reaching the list route shows that the sign-in went through. The IM connection is a separate
 * step, so its state is awaited on its own, with 15 s allowed.
 */
async function expectHomeConnected(page: Page): Promise<void> {
  await page.waitForURL(/#\/list$/);
  await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 15000 });
}

describe('web edition sign-in', () => {
  it('registers a new user, signs out and signs in again with the password; the IM connects over WebSocket', async () => {
    const page = await openPage();
    const username = freshUsername();
    await page.locator('[data-velk="to-register"]').click();
    await page.locator('#login-username').fill(username);
    // The stray spaces are deliberate: the home screen must show "Web Tester", with the ends
    // trimmed and the inner run of three spaces reduced to one.
    await page.locator('#login-display-name').fill('  Web   Tester ');
    await page.locator('#login-password').fill('secret123');
    await screenshot(page, 'register-zh-light');
    await page.locator('[data-velk="login-submit"]').click();
    await expectHomeConnected(page);
    await expect(page.locator('[data-velk="home-name"]').textContent()).resolves.toBe('Web Tester');
    // The stored base is still the primary one, so no switch to the fallback took place.
    expect(await storedValue(page, 'velk_api')).toBe(server.restBase);
    expect(server.hooks.connectionCount()).toBeGreaterThan(0);
    await screenshot(page, 'home-zh-light');
    await page.locator('[data-velk="theme-toggle"]').click();
    // English is needed only for the tooltip check and the dark screenshot. A second click further
    // down returns to Chinese before the sign-out.
    await page.locator('[data-velk="language-switch"]').click();
    await expect(page.locator('[data-velk="im-state"]').getAttribute('title')).resolves.toBe('Connected');
    await screenshot(page, 'home-en-dark');
    await page.locator('[data-velk="language-switch"]').click();
    // The success notice may be gone by now, so the test asks the recorder instead of the screen.
    // The record lives in a page global: it survives hash navigation, but a reload would start an
    // empty one.
    const messages = await seenLoginMessages(page);
    expect(messages).toContain('注册成功，正在自动登录…');

    await page.locator('[data-velk="sign-out"]').click();
    await page.waitForURL(/#\/login$/);
    // getItem gives null only for a missing key, so sign-out must remove the token and not just
    // blank it. The password typed at registration must not reappear in the form either.
    expect(await storedValue(page, 'velk_token')).toBeNull();
    expect(await page.locator('#login-password').inputValue()).toBe('');
    await signInWithPassword(page, username, 'secret123');
    await expectHomeConnected(page);
  });

  it("shows the server's refusal of a wrong password and stays on the sign-in screen", async () => {
    const user = await server.hooks.createUser({ password: 'right-pass' });
    const page = await openPage();
    await signInWithPassword(page, user.username, 'wrong-pass');
    // textContent waits until the message element exists and then reads it once, so the refusal
    // has to be the first text found there.
    await expect(page.locator('[data-velk="login-message"]').textContent()).resolves.toContain('用户名或密码错误');
    expect(page.url()).toMatch(/#\/login$/);
    // The button must be usable again after the refusal, or the user could not retry.
    expect(await page.locator('[data-velk="login-submit"]').isEnabled()).toBe(true);
    await screenshot(page, 'login-error-zh-light');
  });

  it('the sign-in and registration forms with an error line fit the smallest windows in both languages', async () => {
    const page = await openPage();
    // All three numbers come from one evaluation and so describe the same layout.
    // getBoundingClientRect measures from the top of the viewport, so on an unscrolled page a
    // bottom of 590 fits a height of 600 and one of 610 does not.
    const layout = (): Promise<{ submitBottom: number; height: number; scrollHeight: number }> =>
      page.evaluate(`(() => {
        const submit = document.querySelector('[data-velk="login-submit"]').getBoundingClientRect();
        return { submitBottom: submit.bottom, height: innerHeight, scrollHeight: document.scrollingElement.scrollHeight };
      })()`) as Promise<{ submitBottom: number; height: number; scrollHeight: number }>;
    // `locale` and `mode` only label results and screenshots. The page's real state comes from the
    // clicks: it opens in Chinese on the sign-in form, and the end of each pass must restore what
    // the next one expects.
    for (const locale of ['zh', 'en'] as const) {
      for (const mode of ['login', 'register'] as const) {
        // The previous pass left the window at 900 by 600, so each form is brought up at full size
        // before it is measured.
        await page.setViewportSize({ width: 1280, height: 800 });
        if (mode === 'register') await page.locator('[data-velk="to-register"]').click();
        // Nothing was typed in, so submitting the empty form is what brings up the error line.
        await page.locator('[data-velk="login-submit"]').click();
        await page.locator('[data-velk="login-message"]').waitFor();
        for (const [width, height] of [[1280, 800], [960, 640], [900, 600]] as const) {
          await page.setViewportSize({ width, height });
          const shown = await layout();
          // Comparing whole objects makes a failure print the language, form and width concerned,
          // where a bare boolean would only say false.
          expect({ locale, mode, width, fits: shown.submitBottom <= shown.height }).toEqual({ locale, mode, width, fits: true });
          // At 900 by 600 the page may scroll as long as the submit button is in view. The two
          // larger sizes must not scroll at all.
          if (width >= 960) expect({ locale, mode, width, scrolls: shown.scrollHeight > shown.height }).toEqual({ locale, mode, width, scrolls: false });
          if (width === 960) await screenshot(page, `${mode}-error-960-${locale}-light`);
        }
        if (mode === 'register') await page.locator('[data-velk="to-login"]').click();
      }
      await page.locator('[data-velk="language-switch"]').click();
    }
  });

  it('refuses registration fields before any request', async () => {
    const page = await openPage();
    await page.locator('[data-velk="to-register"]').click();
    // Eight characters satisfy the length rule, so the hyphen alone makes this name invalid. The
    // password is the one the registration test gets accepted.
    await page.locator('#login-username').fill('bad-name');
    await page.locator('#login-password').fill('secret123');
    await page.locator('[data-velk="login-submit"]').click();
    await expect(page.locator('[data-velk="login-message"]').textContent()).resolves.toContain('用户名必须是 6-22 位英文或数字');
  });

  it('signs in by QR code once the phone scans and confirms', async () => {
    const user = await server.hooks.createUser({ name: 'Qr Person' });
    const page = await openPage();
    await page.locator('[data-velk="to-qr"]').click();
    // Waiting for the image inside the waiting state means the code has been issued and drawn
    // before the test asks the server for it.
    await page.locator('[data-velk="qr-login"][data-state="waiting"] img').waitFor();
    const image = await page.locator('[data-velk="qr-login"] img');
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await image.getAttribute('width')).toBe('216');
    await screenshot(page, 'qr-zh-light');
    // The hook answers the code issued last, so it is read only after this page shows its own.
    const uuid = server.hooks.qr.latest();
    expect(uuid).toBeTruthy();
    // Scan and confirmation are separate steps on the server. The page has to notice the scan by
    // itself within 5 s, and the confirmation is held back until the scanned state has been seen.
    server.hooks.qr.scan(uuid!);
    await page.locator('[data-velk="qr-login"][data-state="scanned"]').waitFor({ timeout: 5000 });
    await expect(page.locator('.qr-line').textContent()).resolves.toContain('已扫码，请在手机上确认登录');
    await screenshot(page, 'qr-scanned-zh-light');
    // The confirmation names the account, which is why the stored uid and the name on the home
    // screen must be this user's.
    server.hooks.qr.auth(uuid!, user.uid);
    await expectHomeConnected(page);
    expect(await storedValue(page, 'velk_uid')).toBe(user.uid);
    await expect(page.locator('[data-velk="home-name"]').textContent()).resolves.toBe('Qr Person');
  });

  it('an expired QR code offers a new one', async () => {
    const page = await openPage();
    await page.locator('[data-velk="to-qr"]').click();
    await page.locator('[data-velk="qr-login"][data-state="waiting"]').waitFor();
    // Kept before the code expires, so that the last assertion can tell a newly issued code from
    // the old one shown again.
    const first = server.hooks.qr.latest()!;
    server.hooks.qr.expire(first);
    await page.locator('[data-velk="qr-login"][data-state="expired"]').waitFor({ timeout: 5000 });
    await page.locator('[data-velk="qr-retry"]').click();
    await page.locator('[data-velk="qr-login"][data-state="waiting"]').waitFor();
    expect(server.hooks.qr.latest()).not.toBe(first);
  });

  it('falls back to the compatibility base when the primary one is unreachable', async () => {
    const user = await server.hooks.createUser({ password: 'secret123' });
    const primary = await startFlakyPrimary();
    stops.push(primary.close);
    const page = await openPage({ primaryApi: primary.base, fallbackApi: server.restBase });
    // The flaky primary leaves the start-up probe hanging and resets other requests, so no
    // fallback note may show yet. count() does not wait; it reads the page as it is now.
    expect(await page.locator('[data-velk="endpoint-note"]').count()).toBe(0);
    await signInWithPassword(page, user.username, 'secret123');
    await expectHomeConnected(page);
    expect(await seenLoginMessages(page)).toContain('Cloudflare 入口暂不可达，已自动切换到兼容入口');
    // The fallback base is remembered, and after the sign-out the sign-in form says so with its
    // note.
    expect(await storedValue(page, 'velk_api')).toBe(server.restBase);
    await page.locator('[data-velk="sign-out"]').click();
    await page.locator('[data-velk="endpoint-note"]').waitFor();
    await screenshot(page, 'login-fallback-zh-light');
  });

  it('switching the language changes every visible text and the document', async () => {
    const page = await openPage();
    await page.locator('[data-velk="language-switch"]').click();
    // The title and texts are read once the document language has changed, so the checks do not
    // run against a half-switched page.
    await page.waitForFunction('document.documentElement.lang === "en"');
    expect(await page.title()).toBe('Velk · Web');
    const leftovers = await chineseLeftovers(page);
    expect(leftovers).toEqual([]);
    await expect(page.locator('[data-velk="login-submit"]').textContent()).resolves.toContain('Sign in');
    await screenshot(page, 'login-en-light');
    // The browser context still reports zh-CN, so English after the reload can only come from the
    // saved choice.
    await page.reload();
    await page.locator('[data-velk="login-form"]').waitFor();
    expect(await rootAttribute(page, 'lang')).toBe('en');
  });

  it('every control of the sign-in screen is reached by Tab and shows a focus ring', async () => {
    const page = await openPage();
    const reached: Array<{ name: string; outline: string }> = [];
    // Twelve presses leave room beyond the nine controls listed below. Only their presence among
    // the stops is checked, not their order.
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press('Tab');
      reached.push((await page.evaluate(`(() => {
        const element = document.activeElement;
        return {
          name: element.getAttribute('data-velk') || element.id || element.getAttribute('aria-label') || element.tagName,
          outline: getComputedStyle(element).outlineStyle,
        };
      })()`)) as { name: string; outline: string });
    }
    const names = reached.map((entry) => entry.name);
    // Names come from data-velk, then the id, then the aria-label. The Chinese entry is the label
    // of the show-password button, so the list holds only for a page in Chinese.
    for (const control of ['language-switch', 'theme-toggle', 'login-username', 'login-password', '显示密码', 'remember-password', 'login-submit', 'to-register', 'to-qr']) {
      expect(names).toContain(control);
    }
    // BODY is left out because focus can fall back to the document between rounds of tabbing,
    // where no ring is expected.
    expect(reached.filter((entry) => entry.name !== 'BODY' && entry.outline === 'none')).toEqual([]);
  });

  it('the theme persists across a reload', async () => {
    const page = await openPage();
    // A new context has no stored theme and Playwright emulates a light colour scheme by default,
    // so dark after the reload must come from the saved choice.
    expect(await rootAttribute(page, 'data-theme')).toBe('light');
    await screenshot(page, 'login-zh-light');
    await page.locator('[data-velk="theme-toggle"]').click();
    await page.reload();
    await page.locator('[data-velk="login-form"]').waitFor();
    expect(await rootAttribute(page, 'data-theme')).toBe('dark');
    expect(await page.locator('#velk-theme-color').getAttribute('content')).toBe('#0b0e14');
    // The label names what a click would do, so in the dark theme it offers the light one.
    expect(await page.locator('[data-velk="theme-toggle"]').getAttribute('aria-label')).toBe('切换到浅色模式');
    await screenshot(page, 'login-zh-dark');
    await page.locator('[data-velk="language-switch"]').click();
    await screenshot(page, 'login-en-dark');
    await page.locator('[data-velk="to-register"]').click();
    await screenshot(page, 'register-en-dark');
  });

  it('a friend request sent by another user shows the toast on the home route', async () => {
    const me = await server.hooks.createUser({ password: 'secret123' });
    const other = await server.hooks.createUser({ name: 'Friendly Fox', password: 'secret123' });
    const page = await openPage();
    await signInWithPassword(page, me.username, 'secret123');
    await expectHomeConnected(page);
    // The other user acts through plain HTTP with their own token. The search comes first because
    // its result carries the vercode that the friend request has to send along.
    const search = await fetch(`${server.restBase}/v1/user/search?keyword=${me.username}`, { headers: { token: other.token } });
    const [found] = (await search.json()) as Array<{ uid: string; vercode: string }>;
    const answer = await fetch(`${server.restBase}/v1/friend/apply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: other.token },
      body: JSON.stringify({ to_uid: me.uid, remark: 'Hi there', vercode: found!.vercode }),
    });
    expect(answer.status).toBe(200);
    const toast = page.locator('[data-velk="friend-toast"]');
    await toast.waitFor({ timeout: 10000 });
    await expect(toast.textContent()).resolves.toContain('Friendly Fox 请求添加你为好友');
    await expect(toast.textContent()).resolves.toContain('Hi there');
    await expect(page.locator('[data-velk="pending-requests"]').textContent()).resolves.toBe('1');
    await screenshot(page, 'home-toast-zh-light');
    await toast.getByRole('button', { name: '去处理' }).click();
    await page.waitForURL(/#\/friends$/);
    // count() does not wait, so the toast must already be gone when the friends route is reached.
    expect(await toast.count()).toBe(0);
  });
});
