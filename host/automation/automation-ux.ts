// The UX walk through the main screens, and the watcher that runs page scripts from command files.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { appendOutputLine, honouredFile, outputFolderUsable, readHonouredFile, takeHonouredFile, writeOutputFile } from './automation-files';
import type { UxAction, UxSnapshot } from '../../common/records/automation';
import { delay, errorStack, errorText, HookLog, jsonText, pageScript, pollWhileOpen } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import type { HostWindow } from '../platform/host-window';
import { within } from '../base/time-limit';

/**
 * The names serve twice: as the images cleared before a walk and, by index, as the steps taken, so
 * their order must match the calls in the walk below.
 */
const WALK_STEPS = ['01-home', '02-members', '03-new-agent', '04-mention', '05-mention-picked'] as const;
const WAIT_FOR_MS = 12_000;
export const COMMAND_LIMIT_MS = 20_000;
export const COMMAND_DELAY_MAX_MS = 10_000;
const SHOT_LIMIT_MS = 5_000;

/**
 * Returns at once while the walk goes on in the background. With an unusable output folder the
 * walk still runs, but writes no log, image or summary.
 */
export function setupUxWalk(window: HostWindow, context: AutomationContext): void {
  const folder = join(context.folder, 'velk-ux');
  const usable = outputFolderUsable(folder);
  const log = new HookLog(join(folder, 'walk.log'));
  if (usable) {
    log.open('ux walk scheduled');
    // Results of an earlier walk go first, so a walk that stops halfway leaves no old images
    // beside its own; `force` lets missing files pass.
    for (const name of [...WALK_STEPS.map((step) => `${step}.png`), 'summary.json']) rmSync(join(folder, name), { force: true });
  }
  takeHonouredFile(join(context.folder, 'velk-ux-walk'));
  const write = (name: string, data: string | Uint8Array) => usable && writeOutputFile(join(folder, name), data);
  const line = (text: string) => usable && log.line(text);
  const snapshots: Record<string, unknown> = {};
  const act = (action: UxAction) => window.evaluate(pageScript('uxAction', action));
  // Asks the page every 250 ms for up to 12 s. A failed question counts as "not yet", and running
  // out of time raises nothing, so the walk moves on either way.
  const waitFor = async (condition: UxAction) => {
    const deadline = Date.now() + WAIT_FOR_MS;
    while (Date.now() < deadline) {
      if ((await act(condition).catch(() => false)) === true) return;
      await delay(250);
    }
  };
  const step = async (name: string) => {
    const snapshot = (await window.evaluate(pageScript('uxSnapshot'))) as Partial<UxSnapshot>;
    // Stored before the capture, so a failing capture still leaves this snapshot for the summary.
    snapshots[name] = snapshot;
    const shot = await window.capturePage();
    write(`${name}.png`, shot.png);
    line(`shot ${name} size=${JSON.stringify({ width: shot.width, height: shot.height })}`);
    line(`step ${name} members=${snapshot.membersOpen === true} rows=${snapshot.memberRows ?? 0} agent=${snapshot.newAgentOpen === true} mention=${snapshot.mentionOpen === true}`);
  };
  void (async () => {
    try {
      await window.whenLoaded();
      await waitFor('list-shown');
      await delay(1500);
      await step(WALK_STEPS[0]);
      await act('open-local-group');
      await delay(700);
      await waitFor('members-button-shown');
      await act('open-members');
      await waitFor('members-open');
      await delay(900);
      await step(WALK_STEPS[1]);
      await act('toggle-new-agent');
      await delay(600);
      await step(WALK_STEPS[2]);
      await act('toggle-new-agent');
      await act('close-members');
      await delay(700);
      await act('type-mention');
      await delay(700);
      await step(WALK_STEPS[3]);
      await act('pick-mention');
      await delay(500);
      await step(WALK_STEPS[4]);
      write('summary.json', jsonText(snapshots));
      line(`summary written: ${Object.keys(snapshots).join(',')}`);
    } catch (error) {
      line(`failed ${errorStack(error)}`);
      // Keeps what was gathered so far: a failure between the second and third step gives 01-home,
      // 02-members and the error text.
      write('summary.json', jsonText({ ...snapshots, error: errorText(error) }));
    }
    // Reached after success and failure alike, so both end in a quit.
    await delay(400);
    context.quit();
  })();
}

/** The command watcher's namespace: letters, digits, "_" and "-" of VELK_UX_NS, else of `--velk-ux-ns=`. */
export function uxNamespace(env: NodeJS.ProcessEnv, argv: readonly string[]): string {
  const arg = argv.find((value) => value.startsWith('--velk-ux-ns='));
  // An empty VELK_UX_NS falls through to the switch. The value becomes part of file names, so "a
  // b/c" is reduced to "abc".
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
  // The id names the result files, hence the replacement below: "a/b" becomes "a_b", and the
  // number 7 becomes "7".
  const id = record.id === undefined || record.id === null ? 'step' : String(record.id);
  // A missing delay turns into NaN and ends as 0; "300" gives 300, -5 gives 0 and 25000 is cut to
  // 10000.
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
  // Namespace "a" gives velk-ux-a-watch, velk-ux-a-cmd.json and the folder velk-ux-a, which keeps
  // watchers with different namespaces apart. Without one, the folder is the same velk-ux that the
  // walk writes to.
  const stem = ns ? `velk-ux-${ns}` : 'velk-ux';
  const gate = join(context.folder, `${stem}-watch`);
  const commandFile = join(context.folder, `${stem}-cmd.json`);
  const folder = join(context.folder, stem);

  // A failing script is recorded in the result instead of thrown, so the requester finds an answer
  // under the command's id in both cases.
  async function runCommand(command: UxCommand): Promise<void> {
    const result: Record<string, unknown> = { id: command.id, at: new Date().toISOString(), ok: false };
    const usable = outputFolderUsable(folder);
    try {
      // The limit only ends the waiting; `within` has no means of stopping a script that is still
      // running in the page.
      result.value = await within(window.evaluate(command.code), limits.commandMs, 'walkthrough script timeout (20s)');
      if (command.delay > 0) await delay(command.delay);
      if (command.shot) {
        if (await window.isMinimized().catch(() => false)) await window.restore().catch(() => undefined);
        await window.focus().catch(() => undefined);
        // A capture that fails or takes over 5 s only marks the shot as skipped; the command
        // itself still counts as ok.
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

  // The gate is looked up at each tick, so watching can be turned on and off while the window
  // lives. Ticks do not overlap, so commands run one after another.
  pollWhileOpen(window, 600, async () => {
    if (!honouredFile(gate)) return;
    const bytes = readHonouredFile(commandFile);
    if (bytes === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
      // Removed after parsing but before running: a text caught half written stays for the next
      // tick, while a parsed command is not picked up twice. If the removal fails, the command
      // does not run.
      rmSync(commandFile);
    } catch (error) {
      if (outputFolderUsable(folder, false)) writeOutputFile(join(folder, 'cmd-error.json'), jsonText({ error: errorText(error), at: new Date().toISOString() }));
      return;
    }
    const command = parseUxCommand(parsed);
    if (command) await runCommand(command);
  });
}
