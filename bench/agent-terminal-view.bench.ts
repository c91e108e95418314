// The agent terminal view in the desktop window of the built host (signed out, the local agents
// group's chat), over the host's real agent terminals running the fake terminal agent. Opening: from
// the click on "Open terminal" in the members drawer until painted, on a session holding its full
// 200,000-character tail, against the same on an almost empty session. Live output: in the open
// view, from the Enter that makes an agent print until its last characters are painted (MB/s, and
// the page's frame rate meanwhile), for an agent printing 60,000 lines at its own pace and one
// flooding 8 MB at once, each against a plain node-pty read in this process of the same agent's
// same output. Each pair is interleaved round by round.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn as spawnPty } from '@lydell/node-pty';
import type { Page } from 'playwright-core';
import { WORKSPACE_GRANT_FILE } from '../host/store/workspace-grant';
import { floodText } from '../host/testing/flood-text.mjs';
import { waitInPage } from '../e2e/host-harness';
import { AFTER_PAINT, connectHostPage, spawnHost } from './spawned';
import { headline, median, spread } from './stats';

const OPEN_ROUNDS = 15;
const LIVE_ROUNDS = 7;
/** A user's click comes this long after the menu: the drawer's own calls have settled by then. */
const CLICK_AFTER_MS = 250;
const TAIL_LINES = 30_000;
const LIVE_LINES = 60_000;
const FLOOD_CHARS = 8_000_000;
const OWNER = 'local-me';
const fakeAgent = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));

/** The agent types the host starts the agents as (each its own command). */
const AGENTS = { tail: 'gemini', small: 'codex', lines: 'claude', flood: 'grok' } as const;
type AgentRole = keyof typeof AGENTS;

const numberedLines = (count: number): string => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join('\n');

/** What a live agent prints after the Enter, and how its end is told in a read and in the view. */
interface LiveOutput {
  role: 'lines' | 'flood';
  what: string;
  chars: number;
  /** The last characters it prints. */
  last: string;
  /** In the page: true once the view's buffer shows them. */
  painted: string;
}

/**
 * The fake terminal agent with its scenario set: "tail" and "small" print their lines at once and
 * stay, waiting for input; "lines" and "flood" say "waiting", and on the first Enter print.
 */
function agentScripts(folder: string): Record<AgentRole, string> {
  const script = (role: AgentRole, body: string): string => {
    const path = join(folder, `${role}-agent.mjs`);
    writeFileSync(path, `#!/usr/bin/env node\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const echoWith = (text: string): string => `process.env.FAKE_TERMINAL_SCENARIO = 'echo';\nprocess.env.FAKE_READY_TEXT = ${JSON.stringify(text)};\nawait import(${JSON.stringify(fakeAgent)});`;
  const onEnter = (env: Record<string, string>): string =>
    `Object.assign(process.env, ${JSON.stringify(env)});\nprocess.stdout.write('waiting\\n');\n` +
    `process.stdin.once('data', () => { process.stdin.pause(); void import(${JSON.stringify(fakeAgent)}); });`;
  return {
    tail: script('tail', echoWith(numberedLines(TAIL_LINES))),
    small: script('small', echoWith(numberedLines(3))),
    lines: script('lines', onEnter({ FAKE_TERMINAL_SCENARIO: 'lines', FAKE_LINES: String(LIVE_LINES) })),
    flood: script('flood', onEnter({ FAKE_TERMINAL_SCENARIO: 'flood', FAKE_FLOOD_CHARS: String(FLOOD_CHARS) })),
  };
}

const SCREEN = `document.querySelector('[data-velk="agent-terminal-screen"]')`;
const shows = (line: string): string => `(${SCREEN}?.velkTerminalLines?.() ?? []).includes(${JSON.stringify(line)})`;
/** The view's last two lines with text, joined: the end of an output without line breaks. */
const endsWith = (text: string): string => `(${SCREEN}?.velkTerminalLines?.() ?? []).filter(Boolean).slice(-2).join('').endsWith(${JSON.stringify(text)})`;

function liveOutputs(): LiveOutput[] {
  const lines = Array.from({ length: LIVE_LINES }, (_, index) => `line ${index + 1}\r\n`).join('');
  const flood = floodText(FLOOD_CHARS);
  return [
    { role: 'lines', what: `${LIVE_LINES.toLocaleString('en')} lines at the agent's pace`, chars: lines.length, last: `line ${LIVE_LINES}\r\n`, painted: shows(`line ${LIVE_LINES}`) },
    { role: 'flood', what: `a flood of ${FLOOD_CHARS / 1e6} MB`, chars: FLOOD_CHARS, last: flood.slice(-20), painted: endsWith(flood.slice(-20)) },
  ];
}

/** The local agents group's chat, shown anew so that its members list the running terminals. */
async function showLocalGroup(page: Page): Promise<void> {
  await page.evaluate(`location.hash = '#/list'`);
  await waitInPage(page, `!document.querySelector('[data-velk="chat"]')`);
  await page.evaluate(`location.hash = '#/list/chat?channel_id=local-agents&channel_type=2&local=1'`);
  await waitInPage(page, `!!document.querySelector('[data-velk="chat"][data-mode="local"]')`, 15_000);
}

const OPEN_TERMINAL = ['Open terminal', '打开终端'];
const FRONT = ['Front', '前置'];
const rowOf = (spiritId: string): string => `document.querySelector('[data-velk="chat-members-drawer"] [data-velk="spirit-row"][data-spirit-id="${spiritId}"]')`;
const itemOf = (spiritId: string, labels: string[]): string =>
  `[...(${rowOf(spiritId)}?.querySelectorAll('[role="menuitem"]') ?? [])].find((entry) => ${JSON.stringify(labels)}.includes(entry.textContent.trim()))`;

/** Opens the members drawer and the menu of the terminal's row, until it offers the item. */
async function menuWith(page: Page, spiritId: string, labels: string[]): Promise<void> {
  if (!(await page.evaluate(`!!document.querySelector('[data-velk="chat-members-drawer"]')`))) await page.evaluate(`document.querySelector('[data-velk="chat-members-button"]').click()`);
  await waitInPage(page, `!!${rowOf(spiritId)}`, 15_000);
  await page.evaluate(`${rowOf(spiritId)}.querySelector('[aria-haspopup="menu"]').click()`);
  await waitInPage(page, `!!${itemOf(spiritId, labels)}`, 15_000);
  await new Promise((resolve) => setTimeout(resolve, CLICK_AFTER_MS));
}

/**
 * Brings the terminal to the front from its row, as a user first reaches a terminal the drawer does
 * not know yet (the drawer lists the local group's terminals from then on), until it shows `line`.
 */
async function front(page: Page, spiritId: string, line: string): Promise<void> {
  await menuWith(page, spiritId, FRONT);
  await page.evaluate(`${itemOf(spiritId, FRONT)}.click()`);
  await waitInPage(page, shows(line), 15_000);
}

/** From the click on "Open terminal" until the frame that shows `lastLine` has been painted, in ms. */
async function openUntilPainted(page: Page, spiritId: string, lastLine: string): Promise<number> {
  await menuWith(page, spiritId, OPEN_TERMINAL);
  const ms = (await page.evaluate(`(async () => {
    const item = ${itemOf(spiritId, OPEN_TERMINAL)};
    const started = performance.now();
    item.click();
    while (!${shows(lastLine)}) await new Promise((resolve) => requestAnimationFrame(resolve));
    await ${AFTER_PAINT};
    return performance.now() - started;
  })()`)) as number;
  await closeView(page);
  return ms;
}

async function closeView(page: Page): Promise<void> {
  await page.evaluate(`document.querySelector('[data-velk="agent-terminal-close"]').click()`);
  await waitInPage(page, `!document.querySelector('[data-velk="agent-terminal"]')`);
}

/** Starts a terminal of the agent in the workspace as the local group does, bound to its local Spirit; gives its id. */
async function startTerminal(page: Page, workspace: string, role: AgentRole): Promise<string> {
  return (await page.evaluate(`(async () => {
    const session = await velkTerminal.create(${JSON.stringify(workspace)}, ${JSON.stringify(OWNER)}, ${JSON.stringify(AGENTS[role])});
    await velkTerminal.bind(session.id, ${JSON.stringify(`local:${AGENTS[role]}:`)} + session.id);
    return session.id;
  })()`)) as string;
}

/**
 * In the open view of a live agent: from the Enter until its output has reached the page and its
 * end is painted, and until all of it had reached the page's callback, in ms; and the frames the
 * page rendered meanwhile.
 */
async function livePainted(page: Page, sessionId: string, output: LiveOutput): Promise<{ ms: number; arrivedMs: number; frames: number }> {
  return (await page.evaluate(`(async () => {
    const id = ${JSON.stringify(sessionId)};
    let tail = '';
    let arrived;
    const all = new Promise((resolve) => { arrived = resolve; });
    const stop = velkTerminal.onEvent((event) => {
      if (event.type !== 'data' || event.sessionId !== id) return;
      tail = (tail + event.data).slice(-40);
      if (tail.endsWith(${JSON.stringify(output.last)})) arrived();
    });
    let frames = 0;
    let counting = true;
    const tick = () => { if (!counting) return; frames += 1; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const started = performance.now();
    await velkTerminal.write(id, '\\r');
    await all;
    const arrivedMs = performance.now() - started;
    stop();
    while (!${output.painted}) await new Promise((resolve) => requestAnimationFrame(resolve));
    await ${AFTER_PAINT};
    const ms = performance.now() - started;
    counting = false;
    return { ms, arrivedMs, frames };
  })()`)) as { ms: number; arrivedMs: number; frames: number };
}

/** One live round in the window: a new agent, its view brought to the front, then its output timed. */
async function liveInWindow(page: Page, workspace: string, output: LiveOutput): Promise<{ rate: number; arrivedRate: number; fps: number }> {
  const id = await startTerminal(page, workspace, output.role);
  await showLocalGroup(page);
  await front(page, `local:${AGENTS[output.role]}:${id}`, 'waiting');
  const { ms, arrivedMs, frames } = await livePainted(page, id, output);
  await closeView(page);
  await page.evaluate(`velkTerminal.close(${JSON.stringify(id)})`);
  const rate = (milliseconds: number): number => output.chars / 1e6 / (milliseconds / 1000);
  return { rate: rate(ms), arrivedRate: rate(arrivedMs), fps: frames / (ms / 1000) };
}

/** The same agent in a pseudo-terminal of this process: from the Enter until its last characters are read, MB/s. */
function plainRead(script: string, cwd: string, output: LiveOutput): Promise<number> {
  return new Promise((resolve, reject) => {
    const pty = spawnPty(script, [], { name: 'xterm-256color', cols: 100, rows: 30, cwd, env: process.env as Record<string, string> });
    let tail = '';
    let started = 0;
    const timer = setTimeout(() => {
      pty.kill();
      reject(new Error('the plain read timed out'));
    }, 30_000);
    pty.onData((data) => {
      tail = (tail + data).slice(-40);
      if (!started && tail.includes('waiting\r\n')) {
        tail = '';
        started = performance.now();
        pty.write('\r');
      } else if (started && tail.endsWith(output.last)) {
        const seconds = (performance.now() - started) / 1000;
        clearTimeout(timer);
        pty.kill();
        resolve(output.chars / 1e6 / seconds);
      }
    });
  });
}

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-terminal-view-'));
  const userData = join(scratch, 'user-data');
  const workspace = realpathSync(mkdtempSync(join(scratch, 'workspace-')));
  mkdirSync(userData);
  writeFileSync(join(userData, WORKSPACE_GRANT_FILE), JSON.stringify({ [workspace]: Date.now() }));
  const scripts = agentScripts(scratch);
  const host = await spawnHost(userData, { VELK_GEMINI_COMMAND: scripts.tail, VELK_CODEX_COMMAND: scripts.small, VELK_CLAUDE_COMMAND: scripts.lines, VELK_GROK_COMMAND: scripts.flood });
  try {
    const window = await connectHostPage(host);
    try {
      const page = window.page;
      await page.setViewportSize({ width: 1280, height: 800 });
      const tail = await startTerminal(page, workspace, 'tail');
      const small = await startTerminal(page, workspace, 'small');
      await waitInPage(page, `velkTerminal.read(${JSON.stringify(tail)}).then((read) => read.output.includes('line ${TAIL_LINES}'))`, 30_000);
      await waitInPage(page, `velkTerminal.read(${JSON.stringify(small)}).then((read) => read.output.includes('line 3'))`, 30_000);
      const tailChars = (await page.evaluate(`velkTerminal.read(${JSON.stringify(tail)}).then((read) => read.output.length)`)) as number;
      await showLocalGroup(page);
      for (const [id, role, line] of [[small, 'small', 'line 3'], [tail, 'tail', `line ${TAIL_LINES}`]] as const) {
        await front(page, `local:${AGENTS[role]}:${id}`, line);
        await closeView(page);
      }

      const opens: number[] = [];
      const references: number[] = [];
      for (let round = 0; round < OPEN_ROUNDS; round += 1) {
        references.push(await openUntilPainted(page, `local:${AGENTS.small}:${small}`, 'line 3'));
        opens.push(await openUntilPainted(page, `local:${AGENTS.tail}:${tail}`, `line ${TAIL_LINES}`));
      }
      const openRatio = median(opens) / median(references);
      console.log(
        `open the view on a ${tailChars.toLocaleString('en')}-character tail until painted: median ${median(opens).toFixed(1)} ms (${spread(opens, 1)}); ` +
          `on an almost empty session ${median(references).toFixed(1)} ms (${spread(references, 1)}); ratio ${openRatio.toFixed(2)}, ${OPEN_ROUNDS} rounds`,
      );
      headline('open the view on a full tail / on an almost empty session', openRatio);

      for (const output of liveOutputs()) {
        const rates: number[] = [];
        const arrived: number[] = [];
        const fps: number[] = [];
        const plain: number[] = [];
        for (let round = 0; round < LIVE_ROUNDS; round += 1) {
          plain.push(await plainRead(scripts[output.role], workspace, output));
          const live = await liveInWindow(page, workspace, output);
          rates.push(live.rate);
          arrived.push(live.arrivedRate);
          fps.push(live.fps);
        }
        const ratio = median(rates) / median(plain);
        console.log(
          `live output painted in the open view, ${output.what}: median ${median(rates).toFixed(2)} MB/s (${spread(rates, 2)}), ` +
            `all of it in the page's callback at ${median(arrived).toFixed(2)} MB/s, ${median(fps).toFixed(0)} frames/s meanwhile (${spread(fps)}); plain node-pty read ${median(plain).toFixed(2)} MB/s (${spread(plain, 2)}); ` +
            `ratio ${ratio.toFixed(2)}, ${LIVE_ROUNDS} rounds; aim ≥ 0.8`,
        );
        headline(`live output painted in the view / plain pty read (${output.role})`, ratio, { atLeast: 0.8 });
      }
      await page.evaluate(`Promise.all([${JSON.stringify(tail)}, ${JSON.stringify(small)}].map((id) => velkTerminal.close(id)))`);
    } finally {
      await window.disconnect();
    }
  } finally {
    await host.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
