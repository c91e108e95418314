// The terminal view in a real Chromium, its bridge served by the host's real agent terminals in this
// process: real pseudo-terminals and fake agent programs on one side, the real widget on the other.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { TerminalEvent } from '../common/records/terminal';
import { AgentTerminals } from '../host/terminals/agent-terminal';
import { launchBrowser } from './signinStack';

const ORIGIN = 'https://terminal-view.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };

export interface TerminalViewStage {
  browser: Browser;
  terminals: AgentTerminals;
  /** Resizes the view asked for, in order. */
  resizes: { id: string; cols: number; rows: number }[];
  page(): Promise<Page>;
  close(): Promise<void>;
}

// The page bridge as the host's bridge script gives it; failures come back with the host's text.
const BRIDGE_SCRIPT = `(() => {
  const listeners = new Set();
  const call = (method, ...args) => __terminalCall(method, args).catch((error) => { throw new Error(String(error.message).replace(/^Error: /, '')); });
  window.__terminalEvent = (event) => { for (const listener of listeners) listener(event); };
  window.velkTerminal = {
    read: (id) => call('read', id),
    write: (id, data) => call('write', id, data),
    resize: (id, cols, rows) => call('resize', id, cols, rows),
    onEvent: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
  };
})()`;

let built: Promise<string> | undefined;

/** Builds the view's page once per process into a throw-away folder. */
function buildView(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), 'velk-terminal-view-'));
    await build({ root: fileURLToPath(new URL('../src/components/testing/terminal-view', import.meta.url)), base: './', logLevel: 'silent', configFile: false, plugins: [vue()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
    return out;
  })();
  return built;
}

export async function startTerminalViewStage(): Promise<TerminalViewStage> {
  const [folder, browser] = await Promise.all([buildView(), launchBrowser()]);
  const pages: Page[] = [];
  const resizes: TerminalViewStage['resizes'] = [];
  const emit = (event: TerminalEvent): void => {
    const script = `__terminalEvent(${JSON.stringify(event)})`;
    for (const page of pages) void page.evaluate(script).catch(() => undefined);
  };
  const terminals = new AgentTerminals(emit);
  return {
    browser,
    terminals,
    resizes,
    async page() {
      const page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
      await page.route(`${ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        const file = resolve(folder, normalize(path === '/' ? 'index.html' : `.${path}`));
        if (!file.startsWith(folder + sep)) return route.fulfill({ status: 404 });
        try {
          return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      await page.exposeFunction('__terminalCall', (method: string, args: unknown[]) => {
        if (method === 'read') return terminals.read(args[0]);
        if (method === 'write') return terminals.write(args[0], args[1]);
        if (method === 'resize') {
          resizes.push({ id: String(args[0]), cols: Number(args[1]), rows: Number(args[2]) });
          return terminals.resize(args[0], args[1], args[2]);
        }
        throw new Error(`unknown ${method}`);
      });
      // The page bridge as the host's bridge script gives it: failures come back as errors with the host's text.
      await page.addInitScript(BRIDGE_SCRIPT);
      pages.push(page);
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction('typeof __mountTerminal === "function"');
      return page;
    },
    async close() {
      terminals.closeAll();
      await browser.close();
    },
  };
}

/** Removes the built page folder (once, after the last stage of the process). */
export async function removeBuiltView(): Promise<void> {
  if (built) rmSync(await built, { recursive: true, force: true });
  built = undefined;
}
