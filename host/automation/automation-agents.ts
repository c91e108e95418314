// The automation hooks of agent terminals: three Copilot terminals on request, a Copilot check
// through the local agents group, and the watcher of prompt, dump and probe files.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readHonouredFile, takeHonouredFile, writeOutputFile } from './automation-files';
import { delay, errorStack, errorText, HookLog, jsonText, pollWhileOpen } from './automation-hooks';
import type { AutomationContext } from './automation-hooks';
import type { HostWindow } from '../platform/host-window';
import { isRecord } from '../base/is-record';

export const COPILOT_PROMPT = '一句话回答：1+1 等于几？';
const SPIRIT_PREFIX = 'local:copilot:';
const OWNER = 'local-me';

const newTerminalsScript = (home: string) => String.raw`(async () => {
  const terminal = globalThis.velkTerminal;
  if (!terminal || typeof terminal.create !== 'function') return { created: [], errors: ['no-terminal-bridge'] };
  for (const entry of await terminal.list().catch(() => [])) await terminal.close(entry.id).catch(() => undefined);
  const created = [];
  const errors = [];
  for (let i = 0; i < 3; i++) {
    try {
      const session = await terminal.create(${JSON.stringify(home)}, ${JSON.stringify(OWNER)}, 'copilot');
      created.push({ id: session.id, cwd: session.cwd, agentType: session.agentType });
      await terminal.bind(session.id, ${JSON.stringify(SPIRIT_PREFIX)} + session.id).catch(() => undefined);
      if (typeof terminal.waitReady === 'function') await terminal.waitReady(session.id, 15000);
    } catch (e) { errors.push((e && e.message) || String(e)); }
  }
  return { created, errors };
})()`;

const copilotSetupScript = (home: string) => String.raw`(async () => {
  const terminal = globalThis.velkTerminal;
  if (!terminal || typeof terminal.create !== 'function') return { error: 'no-terminal-bridge' };
  for (const entry of await terminal.list().catch(() => [])) await terminal.close(entry.id).catch(() => undefined);
  const session = await terminal.create(${JSON.stringify(home)}, ${JSON.stringify(OWNER)}, 'copilot');
  const spiritId = ${JSON.stringify(SPIRIT_PREFIX)} + session.id;
  await terminal.bind(session.id, spiritId);
  if (typeof terminal.waitReady === 'function') await terminal.waitReady(session.id, 15000);
  return { id: session.id, spiritId, mentionHook: typeof globalThis.__velkMentionAgent };
})()`;

const mentionScript = (spiritId: string, text: string) => `globalThis.__velkMentionAgent(${JSON.stringify(spiritId)}, ${JSON.stringify(text)})`;

const LOCAL_MESSAGES = `(typeof globalThis.__velkLocalMessages === 'function' ? globalThis.__velkLocalMessages() : [])`;

const OUTPUTS_SCRIPT = String.raw`(async () => {
  const terminal = globalThis.velkTerminal;
  const outputs = [];
  for (const entry of terminal ? await terminal.list() : []) {
    const read = await terminal.read(entry.id).catch(() => ({ output: '' }));
    outputs.push({ id: entry.id, output: String(read.output || '').slice(-2000) });
  }
  return { messages: ${LOCAL_MESSAGES}, outputs };
})()`;

const DUMP_SCRIPT = String.raw`(async () => {
  const terminal = globalThis.velkTerminal;
  if (!terminal || typeof terminal.list !== 'function' || typeof terminal.read !== 'function') return [];
  const dump = [];
  for (const entry of await terminal.list()) {
    let tail;
    try { tail = String((await terminal.read(entry.id)).output || '').slice(-1500); } catch (e) { tail = (e && e.message) || String(e); }
    dump.push({ id: entry.id, agentType: entry.agentType, status: entry.status, cwd: entry.cwd, tail });
  }
  return dump;
})()`;

const PROBE_SCRIPT = String.raw`({
  mention: typeof globalThis.__velkMentionAgent,
  messages: typeof globalThis.__velkLocalMessages,
  terminal: typeof (globalThis.velkTerminal && globalThis.velkTerminal.create),
  waitReady: typeof (globalThis.velkTerminal && globalThis.velkTerminal.waitReady),
})`;

/** The prompt run's page script; the map enters as a quoted JSON text, so no prompt can change the script. */
export const promptRunScript = (prompts: Record<string, unknown>) => String.raw`(async () => {
  const prompts = JSON.parse(${JSON.stringify(JSON.stringify(prompts))});
  const terminal = globalThis.velkTerminal;
  const ok = [];
  const errors = [];
  for (const [id, text] of Object.entries(prompts)) {
    try {
      if (id.startsWith('local:') && typeof globalThis.__velkMentionAgent === 'function') {
        const answer = await globalThis.__velkMentionAgent(id, String(text));
        if (!answer || !answer.ok) { errors.push(id + ': ' + ((answer && answer.error) || 'mention-failed')); continue; }
      } else {
        if (!terminal || typeof terminal.write !== 'function') return { ok, errors: ['no-terminal-bridge'] };
        if (typeof terminal.waitReady === 'function') await terminal.waitReady(id, 12000);
        await terminal.write(id, String(text));
        await new Promise((r) => setTimeout(r, 350));
        await terminal.write(id, '\r');
      }
      ok.push(id);
    } catch (e) { errors.push(id + ': ' + ((e && e.message) || String(e))); }
  }
  return { ok, errors };
})()`;

export function setupAutoNewAgents(window: HostWindow, context: AutomationContext): void {
  const log = new HookLog(join(context.folder, 'velk-new-agents.log'));
  log.open('auto new agents scheduled');
  takeHonouredFile(join(context.folder, 'velk-new-agents'));
  void (async () => {
    try {
      await window.whenLoaded();
      await delay(2500);
      const result = (await window.evaluate(newTerminalsScript(context.grantHome()))) as { created?: unknown[]; errors?: unknown[] };
      writeOutputFile(join(context.folder, 'velk-new-agents.json'), jsonText(result));
      log.line(`created=${result.created?.length ?? 0} errors=${JSON.stringify(result.errors ?? [])}`);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
    }
  })();
}

interface CopilotSetup {
  id?: string;
  spiritId?: string;
  mentionHook?: string;
  error?: string;
}

export function setupCopilotE2e(window: HostWindow, context: AutomationContext): void {
  const log = new HookLog(join(context.folder, 'velk-e2e.log'));
  log.open('e2e scheduled');
  takeHonouredFile(join(context.folder, 'velk-e2e'));
  void (async () => {
    try {
      await window.whenLoaded();
      await delay(3500);
      const setup = (await window.evaluate(copilotSetupScript(context.grantHome()))) as CopilotSetup | null;
      log.line(`setup=${JSON.stringify(setup)}`);
      if (!setup || setup.error || setup.mentionHook !== 'function' || !setup.spiritId) return;
      await delay(1000);
      const dispatched = await window.evaluate(mentionScript(setup.spiritId, COPILOT_PROMPT));
      log.line(`dispatched=${JSON.stringify(dispatched)}`);
      await delay(15_000);
      const { messages, outputs } = (await window.evaluate(OUTPUTS_SCRIPT)) as { messages: unknown[]; outputs: unknown[] };
      writeOutputFile(join(context.folder, 'velk-e2e.json'), jsonText({ setup, dispatched, messages, outputs }));
      log.line(`messages=${messages.length} outputs=${outputs.length}`);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
    }
  })();
}

export function setupAgentPrompts(window: HostWindow, context: AutomationContext, prompts: Record<string, unknown>): void {
  const log = new HookLog(join(context.folder, 'velk-agent-prompts.log'));
  log.open('prompts scheduled');
  void (async () => {
    try {
      await window.whenLoaded();
      const result = (await window.evaluate(promptRunScript(prompts))) as { ok: unknown[]; errors: unknown[] };
      writeOutputFile(join(context.folder, 'velk-agent-prompts.result.json'), jsonText(result));
      log.line(`ok=${JSON.stringify(result.ok)} errors=${JSON.stringify(result.errors)}`);
    } catch (error) {
      log.line(`failed ${errorStack(error)}`);
    }
  })();
}

async function writeDump(window: HostWindow, folder: string): Promise<void> {
  let dump: unknown;
  try {
    dump = await window.evaluate(DUMP_SCRIPT);
  } catch (error) {
    dump = { error: errorText(error) };
  }
  try {
    writeOutputFile(join(folder, 'velk-group-messages.json'), jsonText(await window.evaluate(LOCAL_MESSAGES)));
  } catch {
    // The messages are optional beside the dump.
  }
  writeOutputFile(join(folder, 'velk-agent-dump.json'), jsonText(dump));
}

async function writeProbe(window: HostWindow, folder: string): Promise<void> {
  let probe: unknown;
  try {
    probe = await window.evaluate(PROBE_SCRIPT);
  } catch (error) {
    probe = { error: errorText(error) };
  }
  writeOutputFile(join(folder, 'velk-probe-hooks.json'), jsonText(probe));
}

export function watchAgentPrompts(window: HostWindow, context: AutomationContext): void {
  const folder = context.folder;
  pollWhileOpen(window, 800, async () => {
    if (takeHonouredFile(join(folder, 'velk-agent-dump'))) void writeDump(window, folder);
    if (takeHonouredFile(join(folder, 'velk-probe-hooks'))) void writeProbe(window, folder);
    const promptFile = join(folder, 'velk-agent-prompts');
    const bytes = readHonouredFile(promptFile);
    if (bytes === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
      rmSync(promptFile);
    } catch {
      return;
    }
    if (isRecord(parsed)) setupAgentPrompts(window, context, parsed);
  });
}
