// Whole apps in network namespaces for the LAN tests and the LAN bench: each runs the real host
// with its headless Chromium (e2e/lan-app-node.ts) in a namespace and a host name of its own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { NetnsHost } from './netns';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const APP_PROGRAM = join(ROOT, 'e2e', 'lan-app-node.ts');

export interface LanApp {
  readonly name: string;
  readonly userData: string;
  readonly downloads: string;
  eval<T = unknown>(expression: string): Promise<T>;
  click(selector: string, timeout?: number): Promise<void>;
  wait(selector: string, timeout?: number): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  dialog(answers: (string[] | null)[]): Promise<void>;
  revealed(): Promise<string[]>;
  /** Removes the folder of its page storage and downloads (once it has stopped). */
  removeData(): void;
  /** Quits the app and waits for its process to end. */
  stop(): Promise<void>;
}

/** Starts an app in `host`, its downloads beside `userData`; the same `userData` again brings back its page storage. */
export async function startLanApp(host: NetnsHost, name: string, userData = join(mkdtempSync(join(tmpdir(), 'velk-lan-app-')), 'user-data')): Promise<LanApp> {
  const downloads = join(userData, '..', 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const child = host.spawn('unshare', ['--uts', TSX, APP_PROGRAM, userData, name, downloads]);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolvePromise) => child.once('exit', () => resolvePromise()));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready: () => void = () => {};
  const started = new Promise<void>((resolvePromise, reject) => {
    ready = resolvePromise;
    void exited.then(() => reject(new Error(`${name} ended before it was ready: ${stderr}`)));
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    let reply: { id?: number; ok?: boolean; value?: unknown; error?: string; ready?: boolean };
    try {
      reply = JSON.parse(line) as typeof reply;
    } catch {
      return;
    }
    if (reply.ready) return ready();
    const entry = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id!);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new Error(`${name}: ${reply.error}`));
  });
  await started;
  let nextId = 1;
  const send = <T>(command: Record<string, unknown>): Promise<T> => {
    const id = nextId++;
    child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    return new Promise<T>((resolvePromise, reject) => waiting.set(id, { resolve: resolvePromise as (value: unknown) => void, reject }));
  };
  return {
    name,
    userData,
    downloads,
    eval: (expression) => send({ op: 'eval', expression }),
    click: (selector, timeout) => send({ op: 'click', selector, timeout }),
    wait: (selector, timeout) => send({ op: 'wait', selector, timeout }),
    fill: (selector, text) => send({ op: 'fill', selector, text }),
    type: (selector, text) => send({ op: 'type', selector, text }),
    press: (selector, key) => send({ op: 'press', selector, key }),
    screenshot: (path) => send({ op: 'screenshot', path }),
    dialog: (answers) => send({ op: 'dialog', answers }),
    revealed: () => send({ op: 'revealed' }),
    removeData: () => rmSync(dirname(userData), { recursive: true, force: true }),
    async stop() {
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** Polls an expression in the app's page until it gives something other than null, undefined or false. */
export async function untilInPage<T>(app: LanApp, expression: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await app.eval<T | null | undefined | false>(expression).catch(() => undefined);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${app.name}: timed out waiting for ${expression}`);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
  }
}

/** The app's LAN uid, once its page has made one. */
export const lanUidOf = (app: LanApp): Promise<string> => untilInPage<string>(app, `localStorage.getItem('velk_lan_local_uid')`);

/** Sets the page's language and theme and reloads it on the list. */
export async function dressApp(app: LanApp, locale: 'zh-CN' | 'en', theme: 'light' | 'dark'): Promise<void> {
  await app.eval(`(localStorage.setItem('velk_locale', '${locale}'), localStorage.setItem('velk_theme', '${theme}'), location.hash = '#/list', location.reload(), true)`).catch(() => undefined);
  await app.wait('[data-velk="home"]', 20_000);
}

/** `a` asks `b` over the LAN from the list's nearby row and `b` accepts on its list. */
export async function befriendOnLists(a: LanApp, b: LanApp): Promise<void> {
  const [uidA, uidB] = [await lanUidOf(a), await lanUidOf(b)];
  await a.click(`[data-channel-id="lanpeer:${uidB}"] .row-btn`, 30_000);
  await b.click(`[data-velk="lan-request-row"][data-uid="${uidA}"] [data-velk="lan-accept"]`, 20_000);
  await a.wait(`[data-channel-id="lan:${uidB}"]`, 20_000);
  await b.wait(`[data-channel-id="lan:${uidA}"]`, 20_000);
}

/** The stored thread of a LAN friend or group as the page saved it. */
export const storedThread = (app: LanApp, key: string): Promise<{ id: string; text: string; status?: string; kind?: string; filePath?: string }[]> =>
  app.eval(`(JSON.parse(localStorage.getItem('velk_lan_threads_v1') || '{}')[${JSON.stringify(key)}] || [])`);
