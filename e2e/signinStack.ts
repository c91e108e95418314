// What the sign-in end-to-end tests stand on: the stand-in server, the built pages served over a
// tiny static server (the web edition), a headless Chromium, and screenshot output.
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer } from '../devserver/server';
import { findBrowser } from '../host/platform/browser-path';
import { listenOnLoopback } from './loopback';
import { requireBuiltPages } from './built-pages';

requireBuiltPages();

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(ROOT, 'dist');
export const SCREENSHOT_DIR = join(ROOT, 'test-results', 'screenshots');

export type DevServer = Awaited<ReturnType<typeof startDevServer>>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a copy of dist/ on loopback, as a web host of the web edition would; a rebuild meanwhile does not disturb it. */
export async function serveDist(): Promise<StaticServer> {
  const copy = mkdtempSync(join(tmpdir(), 'velk-web-'));
  cpSync(DIST, copy, { recursive: true });
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = resolve(copy, normalize(path === '/' ? 'index.html' : `.${path}`));
    if (!file.startsWith(copy + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  const port = await listenOnLoopback(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(copy, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--no-proxy-server', '--no-first-run', '--disable-background-networking'],
  });
}

export interface PageSettings {
  primaryApi: string;
  fallbackApi: string;
  locale?: 'zh-CN' | 'en';
}

/** A fresh browser context whose pages get the deployment settings before any page code runs. */
export async function webContext(browser: Browser, settings: PageSettings): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: settings.locale === 'en' ? 'en-US' : 'zh-CN' });
  await context.addInitScript((injected) => {
    (globalThis as { __velkSettings?: unknown }).__velkSettings = injected;
  }, { primaryApi: settings.primaryApi, fallbackApi: settings.fallbackApi, imDiscoveryUrl: `${settings.primaryApi}/gateways` });
  return context;
}

/** Records every text shown in the sign-in message line, also ones that show only for a moment. */
export async function recordLoginMessages(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const seen = [];
    globalThis.__seenLoginMessages = seen;
    const observer = new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-velk="login-message"]')) {
        const text = (element.textContent || '').trim();
        if (text && !seen.includes(text)) seen.push(text);
      }
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true, characterData: true }));
  })()`);
}

export async function seenLoginMessages(page: Page): Promise<string[]> {
  return page.evaluate('globalThis.__seenLoginMessages || []') as Promise<string[]>;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Colour transitions after a theme change run to their end first (for at most 2 s: a page that
  // draws no frames never ends them, and the screenshot's own time-out then says so).
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ])`);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** A closed loopback port: connecting to it fails at once with a network error. */
export const UNREACHABLE = 'http://127.0.0.1:9';

/** Host settings that point the desktop pages at the stand-in server, with an unreachable fallback base. */
export function desktopEnvFor(server: DevServer): NodeJS.ProcessEnv {
  return { VELK_PRIMARY_API: server.restBase, VELK_FALLBACK_API: UNREACHABLE, VELK_IM_DISCOVERY_URL: server.gatewayListUrl };
}

/**
 * Brings a desktop window to the sign-in form. With local agents available it opens on the home
 * screen without a session; `onHome` runs there before leaving it.
 */
export async function openDesktopLoginForm(page: Page, onHome?: () => Promise<void>): Promise<void> {
  const form = page.locator('[data-velk="login-form"]');
  const toLogin = page.locator('[data-velk="to-login-screen"]');
  await form.or(toLogin).first().waitFor();
  if (await toLogin.isVisible()) {
    await onHome?.();
    await toLogin.click();
  }
  await form.waitFor();
}

export async function signInWithPassword(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#login-username').fill(username);
  await page.locator('#login-password').fill(password);
  await page.locator('[data-velk="login-submit"]').click();
}

export { startDevServer };

/**
 * A primary base that is down in the way that matters to sign-in: every request has its connection
 * reset (a network error), except the start-up probe, which is left unanswered until it gives up.
 */
export async function startFlakyPrimary(): Promise<{ base: string; close(): Promise<void> }> {
  const server = createServer((request) => {
    if (request.method === 'GET' && request.url?.startsWith('/v1/users/1/im')) return;
    request.socket.destroy();
  });
  const port = await listenOnLoopback(server);
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A value of the page's persistent storage (null when missing). */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
}

export function rootAttribute(page: Page, name: 'lang' | 'data-theme'): Promise<string | null> {
  return page.evaluate(`document.documentElement.getAttribute(${JSON.stringify(name)})`) as Promise<string | null>;
}

/** Visible texts and the placeholder, label and tooltip attributes that contain Chinese characters, outside the language switch. */
export function chineseLeftovers(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const han = /[\\u3400-\\u9fff]/;
    const switcher = document.querySelector('[data-velk="language-switch"]');
    const found = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (switcher && switcher.contains(node)) continue;
      if (han.test(node.textContent || '')) found.push(node.textContent.trim());
    }
    for (const element of document.querySelectorAll('[placeholder], [aria-label], [title], [alt]')) {
      if (switcher && switcher.contains(element)) continue;
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = element.getAttribute(name) || '';
        if (han.test(value)) found.push(value);
      }
    }
    return found;
  })()`) as Promise<string[]>;
}
