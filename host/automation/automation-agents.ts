// The automation hooks of agent terminals: three Copilot terminals on request, a Copilot check
// through the local agents group, and the watcher of prompt, dump and probe files.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readHonouredFile, takeHonouredFile, writeOutputFile } from './automation-files';
import type { CopilotOutputs, CopilotSetup, NewTerminalsResult, PromptRunResult } from '../../common/records/automation';
import { delay, errorStack, errorText, HookLog, jsonText, pageScript, pollWhileOpen } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import type { HostWindow } from '../platform/host-window';
import { isRecord } from '../base/is-record';

/**
 * The mention text that setupCopilotE2e sends; it asks in Chinese for a one-sentence answer to
 * 1+1.
 */
export const COPILOT_PROMPT = '一句话回答：1+1 等于几？';

/**
 * Returns at once: the work runs in a detached async function whose own catch logs a failure, so
 * the caller learns of it only through the log. The marker is removed before the page has loaded,
 * and the result of taking it is ignored, so the run goes ahead whether or not the marker was
 * there.
 */
export function setupAutoNewAgents(window: HostWindow, context: AutomationContext): void {
  const log = new HookLog(join(context.folder, 'velk-new-agents.log'));
  log.open('auto new agents scheduled');
  takeHonouredFile(join(context.folder, 'velk-new-agents'));
  void (async () => {
    try {
      await window.whenLoaded();
      await delay(2500);
      // An empty answer from the page becomes an empty object, which logs as created=0 errors=[]
      // instead of throwing.
      const result = ((await window.evaluate(pageScript('newTerminals', context.grantHome()))) ?? {}) as Partial<NewTerminalsResult>;
      writeOutputFile(join(context.folder, 'velk-new-agents.json'), jsonText(result));
      log.line(`created=${result.created?.length ?? 0} errors=${JSON.stringify(result.errors ?? [])}`);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
    }
  })();
}

/**
 * Runs in stages: set up, mention, wait, collect. The JSON result is written only when the last
 * stage is reached; a run that stops earlier leaves just its log lines.
 */
export function setupCopilotE2e(window: HostWindow, context: AutomationContext): void {
  const log = new HookLog(join(context.folder, 'velk-e2e.log'));
  log.open('e2e scheduled');
  takeHonouredFile(join(context.folder, 'velk-e2e'));
  void (async () => {
    try {
      await window.whenLoaded();
      await delay(3500);
      const setup = (await window.evaluate(pageScript('copilotSetup', context.grantHome()))) as CopilotSetup | null;
      log.line(`setup=${JSON.stringify(setup)}`);
      // The null check must come first, because `in` throws on null. The setup was logged on the
      // line before, so the log still shows which condition ended the run.
      if (!setup || 'error' in setup || setup.mentionHook !== 'function' || !setup.spiritId) return;
      await delay(1000);
      const dispatched = await window.evaluate(pageScript('mentionSpirit', setup.spiritId, COPILOT_PROMPT));
      log.line(`dispatched=${JSON.stringify(dispatched)}`);
      // The outputs are read once after this fixed wait, so an answer that arrives later is not in
      // the result.
      await delay(15_000);
      const { messages, outputs } = (await window.evaluate(pageScript('copilotOutputs'))) as CopilotOutputs;
      writeOutputFile(join(context.folder, 'velk-e2e.json'), jsonText({ setup, dispatched, messages, outputs }));
      log.line(`messages=${messages.length} outputs=${outputs.length}`);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
    }
  })();
}

/**
 * The keys of `prompts` are ids and the values their texts. Each run writes to the same result
 * path, so a later result replaces the earlier one.
 */
export function setupAgentPrompts(window: HostWindow, context: AutomationContext, prompts: Record<string, string>): void {
  const log = new HookLog(join(context.folder, 'velk-agent-prompts.log'));
  log.open('prompts scheduled');
  void (async () => {
    try {
      await window.whenLoaded();
      const result = (await window.evaluate(pageScript('promptRun', prompts))) as PromptRunResult;
      writeOutputFile(join(context.folder, 'velk-agent-prompts.result.json'), jsonText(result));
      log.line(`ok=${JSON.stringify(result.ok)} errors=${JSON.stringify(result.errors)}`);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
    }
  })();
}

/**
 * A failed dump is still written, as an object with an `error` text. The messages go first and the
 * dump last, so once a new dump file appears, the attempt at the messages is over.
 */
async function writeDump(window: HostWindow, folder: string): Promise<void> {
  let dump: unknown;
  try {
    dump = await window.evaluate(pageScript('terminalDump'));
  } catch (error) {
    dump = { error: errorText(error) };
  }
  try {
    writeOutputFile(join(folder, 'velk-group-messages.json'), jsonText(await window.evaluate(pageScript('localMessages'))));
  } catch {
    // The messages are optional beside the dump.
  }
  writeOutputFile(join(folder, 'velk-agent-dump.json'), jsonText(dump));
}

/**
 * Like writeDump, turns a failed evaluation into an `error` object, so the probe file is written
 * in that case too.
 */
async function writeProbe(window: HostWindow, folder: string): Promise<void> {
  let probe: unknown;
  try {
    probe = await window.evaluate(pageScript('probeHooks'));
  } catch (error) {
    probe = { error: errorText(error) };
  }
  writeOutputFile(join(folder, 'velk-probe-hooks.json'), jsonText(probe));
}

export function watchAgentPrompts(window: HostWindow, context: AutomationContext): void {
  const folder = context.folder;
  pollWhileOpen(window, 800, async () => {
    // Taking the marker makes one marker start one dump. The dump is not awaited, so a slow page
    // does not hold up the rest of this round; the probe below works the same way.
    if (takeHonouredFile(join(folder, 'velk-agent-dump'))) void writeDump(window, folder);
    if (takeHonouredFile(join(folder, 'velk-probe-hooks'))) void writeProbe(window, folder);
    const promptFile = join(folder, 'velk-agent-prompts');
    // Reads without removing, since the file carries content that must parse first. Undefined
    // covers the usual round in which no file is there.
    const bytes = readHonouredFile(promptFile);
    if (bytes === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
      // Removal follows parsing, so a half-written file stays for a later round. If the removal
      // throws, the catch returns before any prompt runs; otherwise the same prompts would start
      // again each round.
      rmSync(promptFile);
    } catch {
      return;
    }
    // Values are forced to text, so {"a":1} is sent as {"a":"1"}. Valid JSON that is no record has
    // already been removed and starts nothing.
    if (isRecord(parsed)) setupAgentPrompts(window, context, Object.fromEntries(Object.entries(parsed).map(([id, text]) => [id, String(text)])));
  });
}
