// What the chat end-to-end tests stand on: users of the stand-in server signed in either in the real
// host's window or in web-edition pages, and small helpers to open and read a chat.
import type { Browser, Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/hooks';
import { waitInPage } from './host-harness';
import { openDesktopLoginForm, signInWithPassword, UNREACHABLE, webContext, type DevServer } from './signinStack';

export interface ChatQuery {
  channel_id: string;
  channel_type: number;
  mention?: string;
}

export const chatHash = (query: ChatQuery): string =>
  `#/list/chat?${new URLSearchParams(Object.entries(query).map(([key, value]): [string, string] => [key, String(value)])).toString()}`;

/** A web-edition page signed in as `user` (the session stored as the sign-in screen stores it). */
export async function openWebUser(browser: Browser, server: DevServer, origin: string, user: CreatedUser, options: { locale?: 'zh-CN' | 'en' } = {}): Promise<Page> {
  const context = await webContext(browser, { primaryApi: server.restBase, fallbackApi: UNREACHABLE, locale: options.locale ?? 'zh-CN' });
  const session = { velk_api: server.restBase, velk_token: user.token, velk_uid: user.uid, velk_name: user.name, ...(options.locale ? { velk_locale: options.locale } : {}) };
  await context.addInitScript(`if (!localStorage.getItem('velk_token')) for (const [key, value] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(key, value);`);
  const page = await context.newPage();
  await page.goto(`${origin}/#/list`);
  return page;
}

/** Signs the desktop window in with the password form. */
export async function signInDesktop(page: Page, user: CreatedUser): Promise<void> {
  await openDesktopLoginForm(page);
  await signInWithPassword(page, user.username, user.password);
  await page.waitForURL(/#\/list$/);
}

/** Opens a chat by its route and waits until its first load is done. */
export async function openChat(page: Page, query: ChatQuery): Promise<void> {
  // Through the list, so the chat view of another conversation is left first.
  await page.evaluate(`location.hash = '#/list'`);
  await waitInPage(page, `!document.querySelector('[data-velk="chat"]')`);
  await page.evaluate(`location.hash = ${JSON.stringify(chatHash(query))}`);
  await page.locator(`[data-velk="chat"]`).waitFor();
  await waitInPage(page, `!!document.querySelector('[data-velk="chat-list"]') && !document.querySelector('[data-velk="chat-list"] .hint')?.textContent?.includes('…') && document.querySelector('[data-velk="chat-connection"]')?.getAttribute('data-state') === 'on'`, 20_000);
}

/** Types into the composer and presses Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-velk="chat-input"]');
  await input.fill(text);
  await input.press('Enter');
}

/** The texts of the bubbles and system lines, in order. */
export function rowTexts(page: Page): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('[data-velk="chat-list"] [data-velk="chat-text"], [data-velk="chat-list"] [data-velk="chat-markdown"], [data-velk="chat-list"] [data-velk="chat-system-line"]')].map((element) => element.textContent.trim())`) as Promise<string[]>;
}

/** Waits until a row shows the text (or one of the texts: the Chinese and English forms). */
export async function waitForText(page: Page, text: string | string[], timeoutMs = 15_000): Promise<void> {
  const texts = JSON.stringify(Array.isArray(text) ? text : [text]);
  await waitInPage(page, `[...document.querySelectorAll('[data-velk="chat-list"] *')].some((element) => element.children.length === 0 && ${texts}.some((text) => element.textContent.includes(text)))`, timeoutMs);
}

/** Asks the stand-in server's REST API as `user`. */
export async function restAs<T>(server: DevServer, user: CreatedUser, path: string, body?: unknown): Promise<T> {
  const response = await fetch(server.restBase + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token: user.token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}
