// What the benchmarks of the desktop window spawn: the host as npm start runs it (the built
// JavaScript, LAN discovery off as in the end-to-end tests) and the same Chromium on a blank local
// page, each with a debugging port on loopback that the benchmark reads the page through.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { findBrowser } from '../host/platform/browser-path';
import { engineArgs } from '../host/platform/chromium-engine';
import { MAIN_WINDOW } from '../host/window/main-window';
import { PAGE_ORIGIN } from '../host/window/page-origin';
import { freeLoopbackPort } from '../e2e/loopback';
import { seedLanDiscoveryOff } from '../e2e/lan-discovery-off';

const BUILT_HOST = join(import.meta.dirname, '..', 'dist-host', 'main.js');

export interface Spawned {
  process: ChildProcess;
  port: number;
  /** `performance.now()` at the spawn (after the profile was prepared). */
  startedAt: number;
  /** The address the page to watch starts with. */
  pageAddress: string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
}

export async function spawnHost(userData: string, env: NodeJS.ProcessEnv = {}): Promise<Spawned> {
  const port = await freeLoopbackPort();
  await seedLanDiscoveryOff(userData);
  const startedAt = performance.now();
  const child = spawn(process.execPath, [BUILT_HOST], {
    env: { ...process.env, ...env, VELK_USER_DATA_DIR: userData, VELK_CDP_PORT: String(port), DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: 'ignore',
  });
  return { process: child, port, startedAt, pageAddress: PAGE_ORIGIN, stop: stopper(child) };
}

/** A local page with one text field: the blank page that takes input. */
export function blankPage(folder: string): string {
  const file = join(folder, 'blank.html');
  writeFileSync(file, '<!doctype html><title>blank</title><input id="blank">');
  return pathToFileURL(file).href;
}

export async function spawnBlank(profile: string, address: string): Promise<Spawned> {
  const port = await freeLoopbackPort();
  const args = [
    ...engineArgs({ window: MAIN_WINDOW, noProxy: true, headless: true }),
    '--headless',
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const startedAt = performance.now();
  const child = spawn(findBrowser(), [...args, address], { stdio: 'ignore' });
  return { process: child, port, startedAt, pageAddress: address, stop: stopper(child) };
}

/** A debugging connection to one page target. */
export interface PageProbe {
  /** The expression's value; a promise is awaited. */
  evaluate(expression: string): Promise<unknown>;
  /** One command of the debugging protocol, its result. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Calls `listener` with the parameters of each event `method`. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void;
  close(): void;
}

async function pageTarget(port: number, address: string): Promise<string | undefined> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    const targets = (await response.json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    return targets.find((target) => target.type === 'page' && target.url.startsWith(address))?.webSocketDebuggerUrl;
  } catch {
    return undefined;
  }
}

async function untilPageTarget(spawned: Spawned, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  let url: string | undefined;
  while (!(url = await pageTarget(spawned.port, spawned.pageAddress))) {
    if (Date.now() > deadline) throw new Error(`no page at ${spawned.pageAddress} on port ${spawned.port}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return url;
}

export async function connectProbe(spawned: Spawned, timeoutMs = 30_000): Promise<PageProbe> {
  const socket = new WebSocket(await untilPageTarget(spawned, timeoutMs));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown };
    if (message.id !== undefined) {
      pending.get(message.id)?.(message.result);
      pending.delete(message.id);
    } else if (message.method) for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
  });
  const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  };
  return {
    async evaluate(expression) {
      const result = (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result?: { value?: unknown } } | undefined;
      return result?.result?.value;
    },
    send,
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    close: () => socket.close(),
  };
}

/** The spawned host's app page through a playwright client of its debugging port. */
export interface HostPage {
  page: Page;
  /** Ends the client's connection only: the engine is the host's. */
  disconnect(): Promise<void>;
}

export async function connectHostPage(spawned: Spawned, timeoutMs = 30_000): Promise<HostPage> {
  await untilPageTarget(spawned, timeoutMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${spawned.port}`);
  const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(spawned.pageAddress))!;
  await untilTrue({ evaluate: (expression) => page.evaluate(expression).catch(() => false) }, 'typeof globalThis.velkDesktop === "object"', timeoutMs);
  return { page, disconnect: () => browser.close().catch(() => undefined) };
}

/**
 * In a page: resolves once the next frame, the one that shows the current DOM, has been rendered: a
 * task posted from that frame's animation callback runs after its style, layout and paint. (A second
 * animation frame would wait for the frame after it as well, one more vsync.)
 */
export const AFTER_PAINT = `new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve();
  channel.port2.postMessage(0);
}))`;

/** Polls the expression in the page until it is true. */
export async function untilTrue(probe: Pick<PageProbe, 'evaluate'>, expression: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await probe.evaluate(expression)) !== true) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Proportional memory (PSS) of a process and all its descendants, in MiB. */
export function treePssMiB(rootPid: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const pid of tree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

/** The sign-in form is shown and takes input (or, with local agents, the home screen offers it). */
export const SIGN_IN_USABLE = `(() => {
  const field = document.querySelector('#login-username') || document.querySelector('[data-velk="to-login-screen"]');
  return !!field && !field.disabled && field.offsetParent !== null;
})()`;

export const BLANK_USABLE = `(() => { const field = document.querySelector('#blank'); return !!field && document.readyState !== 'loading'; })()`;
