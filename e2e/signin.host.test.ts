// Sign-in in the desktop host: the real host and window, the stand-in server, and the real Secret
// Service (a private, unlocked keyring) behind the saved-password store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { t as hostText } from '../host/store/locale';
import { launchTestHost, overrideEnv, type TestHost } from './host-harness';
import { keyringToolsPresent, startPrivateKeyring, type PrivateKeyring } from '../host/testing/private-keyring';
import { desktopEnvFor, openDesktopLoginForm, screenshot, signInWithPassword, startDevServer, storedValue, type DevServer } from './signinStack';

let server: DevServer;
let keyring: PrivateKeyring;
let host: TestHost;
let restoreEnv: (() => void) | undefined;

/** The sign-in screen, with a screenshot of the home screen when the window opens there. */
async function loginScreen(): Promise<Page> {
  const page = await host.page();
  // The callback takes the picture only if the form has to be opened from the home screen.
  await openDesktopLoginForm(page, () => screenshot(page, 'desktop-home-anonymous'));
  return page;
}

// Without the keyring tools the whole group is skipped, not failed.
describe.runIf(keyringToolsPresent())('desktop sign-in', () => {
  beforeAll(async () => {
    server = await startDevServer({ seed: false });
    keyring = await startPrivateKeyring();
    // The keyring must be running first, as its address goes both into this process's environment
    // and into the host's own env below.
    restoreEnv = overrideEnv({ DBUS_SESSION_BUS_ADDRESS: keyring.address });
    host = await launchTestHost({
      env: { ...desktopEnvFor(server), DBUS_SESSION_BUS_ADDRESS: keyring.address },
    });
  }, 60_000);

  afterAll(async () => {
    // Stops things in the reverse order of their start, the host before the keyring and server it
    // uses. The optional calls cover a setup that failed halfway.
    await host?.close();
    await keyring?.stop();
    restoreEnv?.();
    await server?.stop();
  });

  it('signs in, connects the IM through the host, and offers the remembered password on the next visit', async () => {
    const user = await server.hooks.createUser({ password: 'desk-pass-1', name: 'Desk User' });
    const page = await loginScreen();
    // The test never ticks the box itself, so the saved password checked below depends on it being
    // on by default.
    expect(await page.locator('[data-velk="remember-password"]').isChecked()).toBe(true);
    await signInWithPassword(page, user.username, 'desk-pass-1');
    await page.waitForURL(/#\/list$/);
    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20000 });
    // Asks the server as well, so the connected state shown by the page is not the only evidence.
    expect(server.hooks.connectionCount(user.uid)).toBeGreaterThan(0);
    expect(await storedValue(page, 'velk_api')).toBe(server.restBase);
    // One entry shows that something was saved for the single sign-in, and the raw text is
    // searched so the password cannot sit there in the clear under any key.
    const saved = readFileSync(join(host.userData, 'credentials.json'), 'utf8');
    expect(Object.keys(JSON.parse(saved) as object)).toHaveLength(1);
    expect(saved).not.toContain('desk-pass-1');

    await page.locator('[data-velk="sign-out"]').click();
    await page.locator('[data-velk="to-login-screen"]').waitFor();
    // The reload drops what the page held in memory, so the password offered next cannot be left
    // over from the typing above.
    await page.reload();
    await loginScreen();
    await page.locator('#login-username').fill(user.username);
    // Only the username was filled in; the password arrives some time later, hence the poll.
    await expect.poll(() => page.locator('#login-password').inputValue(), { timeout: 10000 }).toBe('desk-pass-1');
    expect(await page.locator('[data-velk="login-form"] .hint-warning').count()).toBe(0);
    await screenshot(page, 'desktop-login-remembered');
  });

  it('switching the language tells the host', async () => {
    const page = await loginScreen();
    const before = await page.evaluate('document.documentElement.lang');
    await page.locator('[data-velk="language-switch"]').click();
    // The starting language is not assumed: from 'en' the switch must give 'zh-CN', from anything
    // else 'en'.
    const after = before === 'en' ? 'zh-CN' : 'en';
    await page.waitForFunction(`document.documentElement.lang === ${JSON.stringify(after)}`);
    // hostText picks one of its two arguments by the host's language, so the returned word tells
    // which is active. It is polled because the host may learn of the switch after the page has
    // changed.
    await expect.poll(() => hostText('中文', 'English')).toBe(after === 'en' ? 'English' : '中文');
    // Switching back checks the other direction too and leaves the language as it was found.
    await page.locator('[data-velk="language-switch"]').click();
    await expect.poll(() => hostText('中文', 'English')).toBe(after === 'en' ? '中文' : 'English');
  });
});
