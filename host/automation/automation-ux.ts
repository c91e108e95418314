// The UX walk through the main screens, and the watcher that runs page scripts from command files.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { appendOutputLine, honouredFile, outputFolderUsable, readHonouredFile, takeHonouredFile, writeOutputFile } from './automation-files';
import { delay, errorStack, errorText, HookLog, jsonText, pollWhileOpen } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import type { HostWindow } from '../platform/host-window';
import { within } from '../base/time-limit';

const WALK_STEPS = ['01-home', '02-members', '03-new-agent', '04-mention', '05-mention-picked'] as const;
const WAIT_FOR_MS = 12_000;
export const COMMAND_LIMIT_MS = 20_000;
export const COMMAND_DELAY_MAX_MS = 10_000;
const SHOT_LIMIT_MS = 5_000;

const PAGE_HELPERS = String.raw`
  const q = (name) => document.querySelector('[data-velk="' + name + '"]');
  const all = (name) => [...document.querySelectorAll('[data-velk="' + name + '"]')];
  const oneLine = (el) => ((el && el.textContent) || '').replace(/\s+/g, ' ').trim();
  const click = (el) => { if (el) el.click(); return Boolean(el); };
  const membersButton = () => q('chat-members-button') || q('members-button');
  const localRow = () => q('local-agents-row') || all('conversation-row').find((el) => (el.textContent || '').includes('本机智能体群'));
`;

const SNAPSHOT_SCRIPT = String.raw`(() => {${PAGE_HELPERS}
  const input = q('chat-input');
  return {
    hash: location.hash,
    header: oneLine(q('chat-title')),
    headerSub: oneLine(q('chat-subtitle')),
    emptyHint: oneLine(q('chat-empty')),
    membersOpen: Boolean(q('chat-members-drawer')),
    memberSummary: oneLine(q('members-summary')),
    memberRows: all('spirit-row').length,
    rows: all('spirit-row').map((row) => {
      const tag = row.querySelector('[data-velk="spirit-tag"]');
      return { name: oneLine(row.querySelector('[data-velk="spirit-name"]')), sub: oneLine(row.querySelector('[data-velk="spirit-sub"]')), tag: oneLine(tag), hasTag: Boolean(tag) };
    }),
    newAgentOpen: Boolean(q('new-agent-form')),
    newAgentHint: oneLine(q('new-agent-hint')),
    mentionOpen: Boolean(q('chat-mention-panel')),
    mentionItems: all('chat-mention-item').map(oneLine),
    inputValue: input ? input.value : '',
    inputPlaceholder: input ? input.getAttribute('placeholder') || '' : '',
    convItems: all('conversation-row').concat(all('local-agents-row')).map((el) => oneLine(el).slice(0, 90)),
    topText: (document.body.innerText || '').slice(0, 200),
  };
})()`;

const pageAction = (body: string) => `(() => {${PAGE_HELPERS}\n${body}\n})()`;

interface Snapshot {
  membersOpen?: boolean;
  memberRows?: number;
  newAgentOpen?: boolean;
  mentionOpen?: boolean;
}

export function setupUxWalk(window: HostWindow, context: AutomationContext): void {
  const folder = join(context.folder, 'velk-ux');
  const usable = outputFolderUsable(folder);
  const log = new HookLog(join(folder, 'walk.log'));
  if (usable) {
    log.open('ux walk scheduled');
    for (const name of [...WALK_STEPS.map((step) => `${step}.png`), 'summary.json']) rmSync(join(folder, name), { force: true });
  }
  takeHonouredFile(join(context.folder, 'velk-ux-walk'));
  const write = (name: string, data: string | Uint8Array) => usable && writeOutputFile(join(folder, name), data);
  const line = (text: string) => usable && log.line(text);
  const snapshots: Record<string, unknown> = {};
  const run = (script: string) => window.evaluate(script);
  const waitFor = async (condition: string) => {
    const deadline = Date.now() + WAIT_FOR_MS;
    while (Date.now() < deadline) {
      if ((await run(condition).catch(() => false)) === true) return;
      await delay(250);
    }
  };
  const step = async (name: string) => {
    const snapshot = (await run(SNAPSHOT_SCRIPT)) as Snapshot;
    snapshots[name] = snapshot;
    const shot = await window.capturePage();
    write(`${name}.png`, shot.png);
    line(`shot ${name} size=${JSON.stringify({ width: shot.width, height: shot.height })}`);
    line(`step ${name} members=${snapshot.membersOpen === true} rows=${snapshot.memberRows ?? 0} agent=${snapshot.newAgentOpen === true} mention=${snapshot.mentionOpen === true}`);
  };
  void (async () => {
    try {
      await window.whenLoaded();
      await waitFor(pageAction(`return all('conversation-row').length + all('local-agents-row').length > 0;`));
      await delay(1500);
      await step(WALK_STEPS[0]);
      await run(pageAction(`click(localRow());`));
      await delay(700);
      await waitFor(pageAction(`return Boolean(membersButton());`));
      await run(pageAction(`if (!q('chat-members-drawer')) click(membersButton());`));
      await waitFor(pageAction(`return Boolean(q('chat-members-drawer'));`));
      await delay(900);
      await step(WALK_STEPS[1]);
      await run(pageAction(`click(q('new-agent-button'));`));
      await delay(600);
      await step(WALK_STEPS[2]);
      await run(pageAction(`click(q('new-agent-button')); if (!click(q('members-back'))) click(membersButton());`));
      await delay(700);
      await run(
        pageAction(`const input = q('chat-input'); if (input) { input.focus(); input.value = '@'; input.dispatchEvent(new Event('input', { bubbles: true })); }`),
      );
      await delay(700);
      await step(WALK_STEPS[3]);
      await run(pageAction(`click(all('chat-mention-item')[0]);`));
      await delay(500);
      await step(WALK_STEPS[4]);
      write('summary.json', jsonText(snapshots));
      line(`summary written: ${Object.keys(snapshots).join(',')}`);
    } catch (error) {
      line(`failed ${errorStack(error)}`);
      write('summary.json', jsonText({ ...snapshots, error: errorText(error) }));
    }
    await delay(400);
    context.quit();
  })();
}

/** The command watcher's namespace: letters, digits, "_" and "-" of VELK_UX_NS, else of `--velk-ux-ns=`. */
export function uxNamespace(env: NodeJS.ProcessEnv, argv: readonly string[]): string {
  const arg = argv.find((value) => value.startsWith('--velk-ux-ns='));
  const raw = env.VELK_UX_NS || (arg === undefined ? '' : arg.slice('--velk-ux-ns='.length));
  return raw.replace(/[^A-Za-z0-9_-]/g, '');
}

export interface UxCommand {
  id: string;
  code: string;
  delay: number;
  shot: boolean;
}

/** The command in a parsed file; undefined (dropped) without a `code` text. */
export function parseUxCommand(value: unknown): UxCommand | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.code !== 'string') return undefined;
  const id = record.id === undefined || record.id === null ? 'step' : String(record.id);
  const wait = Number(record.delay);
  return {
    id: id.replace(/[^A-Za-z0-9_-]/g, '_'),
    code: record.code,
    delay: Number.isFinite(wait) && wait > 0 ? Math.min(wait, COMMAND_DELAY_MAX_MS) : 0,
    shot: record.shot !== false,
  };
}


export function watchUxCommands(window: HostWindow, context: AutomationContext, limits = { commandMs: COMMAND_LIMIT_MS }): void {
  const ns = uxNamespace(context.env, context.argv);
  const stem = ns ? `velk-ux-${ns}` : 'velk-ux';
  const gate = join(context.folder, `${stem}-watch`);
  const commandFile = join(context.folder, `${stem}-cmd.json`);
  const folder = join(context.folder, stem);

  async function runCommand(command: UxCommand): Promise<void> {
    const result: Record<string, unknown> = { id: command.id, at: new Date().toISOString(), ok: false };
    const usable = outputFolderUsable(folder);
    try {
      result.value = await within(window.evaluate(command.code), limits.commandMs, 'walkthrough script timeout (20s)');
      if (command.delay > 0) await delay(command.delay);
      if (command.shot) {
        if (await window.isMinimized().catch(() => false)) await window.restore().catch(() => undefined);
        await window.focus().catch(() => undefined);
        const shot = await within(window.capturePage(), SHOT_LIMIT_MS, 'capture timeout').catch(() => undefined);
        if (shot) {
          const path = join(folder, `${command.id}.png`);
          if (usable) writeOutputFile(path, shot.png);
          result.shot = path;
        } else result.shotSkipped = 'capture timeout';
      }
      result.ok = true;
    } catch (error) {
      result.error = errorStack(error);
    }
    if (!usable) return;
    writeOutputFile(join(folder, `${command.id}.json`), jsonText(result));
    appendOutputLine(join(folder, 'commands.log'), `${new Date().toISOString()} ${command.id} ok=${result.ok === true}`);
  }

  pollWhileOpen(window, 600, async () => {
    if (!honouredFile(gate)) return;
    const bytes = readHonouredFile(commandFile);
    if (bytes === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
      rmSync(commandFile);
    } catch (error) {
      if (outputFolderUsable(folder, false)) writeOutputFile(join(folder, 'cmd-error.json'), jsonText({ error: errorText(error), at: new Date().toISOString() }));
      return;
    }
    const command = parseUxCommand(parsed);
    if (command) await runCommand(command);
  });
}
