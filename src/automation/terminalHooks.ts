// The agent-terminal hooks' page side: three Copilot terminals in the home folder, the Copilot check
// through the local agents group, the dump and probe, and the prompt run. The page globals of the
// local agents group are read when called, as a script would.
import type { VelkPageGlobals } from '../../common/bridges';
import type { CopilotOutputs, CopilotSetup, HookProbe, LocalMessageRecord, NewTerminalsResult, PromptRunResult, TerminalDumpEntry } from '../../common/records/automation';
import { LOCAL_OWNER_UID } from '../spirits/localAgents';
import { errorText, sleep } from './pageHooks';

const SPIRIT_PREFIX = 'local:copilot:';
const READY_LIMIT_MS = 15_000;
const PROMPT_READY_LIMIT_MS = 12_000;

interface MentionGlobals {
  __velkMentionAgent?: (spiritId: string, text: string) => Promise<{ ok?: boolean; error?: string } | undefined>;
  __velkLocalMessages?: () => LocalMessageRecord[];
}

const terminalBridge = () => (globalThis as VelkPageGlobals).velkTerminal;
const mentionGlobals = () => globalThis as MentionGlobals;

async function closeEveryTerminal(terminal: NonNullable<VelkPageGlobals['velkTerminal']>): Promise<void> {
  for (const entry of await terminal.list().catch(() => [])) await terminal.close(entry.id).catch(() => undefined);
}

export async function newTerminals(home: string): Promise<NewTerminalsResult> {
  const terminal = terminalBridge();
  if (typeof terminal?.create !== 'function') return { created: [], errors: ['no-terminal-bridge'] };
  await closeEveryTerminal(terminal);
  const result: NewTerminalsResult = { created: [], errors: [] };
  for (let i = 0; i < 3; i++) {
    try {
      const session = await terminal.create(home, LOCAL_OWNER_UID, 'copilot');
      result.created.push({ id: session.id, cwd: session.cwd, agentType: session.agentType });
      await terminal.bind(session.id, SPIRIT_PREFIX + session.id).catch(() => undefined);
      if (typeof terminal.waitReady === 'function') await terminal.waitReady(session.id, READY_LIMIT_MS);
    } catch (error) {
      result.errors.push(errorText(error));
    }
  }
  return result;
}

export async function copilotSetup(home: string): Promise<CopilotSetup> {
  const terminal = terminalBridge();
  if (typeof terminal?.create !== 'function') return { error: 'no-terminal-bridge' };
  await closeEveryTerminal(terminal);
  const session = await terminal.create(home, LOCAL_OWNER_UID, 'copilot');
  const spiritId = SPIRIT_PREFIX + session.id;
  await terminal.bind(session.id, spiritId);
  if (typeof terminal.waitReady === 'function') await terminal.waitReady(session.id, READY_LIMIT_MS);
  return { id: session.id, spiritId, mentionHook: typeof mentionGlobals().__velkMentionAgent };
}

export async function mentionSpirit(spiritId: string, text: string): Promise<unknown> {
  return mentionGlobals().__velkMentionAgent?.(spiritId, text);
}

export async function localMessages(): Promise<LocalMessageRecord[]> {
  const read = mentionGlobals().__velkLocalMessages;
  return typeof read === 'function' ? read() : [];
}

export async function copilotOutputs(): Promise<CopilotOutputs> {
  const terminal = terminalBridge();
  const outputs: CopilotOutputs['outputs'] = [];
  for (const entry of terminal ? await terminal.list() : []) {
    const read = await terminal!.read(entry.id).catch(() => ({ output: '' }));
    outputs.push({ id: entry.id, output: String(read.output ?? '').slice(-2000) });
  }
  return { messages: await localMessages(), outputs };
}

export async function terminalDump(): Promise<TerminalDumpEntry[]> {
  const terminal = terminalBridge();
  if (typeof terminal?.list !== 'function' || typeof terminal.read !== 'function') return [];
  const dump: TerminalDumpEntry[] = [];
  for (const entry of await terminal.list()) {
    let tail: string;
    try {
      tail = String((await terminal.read(entry.id)).output ?? '').slice(-1500);
    } catch (error) {
      tail = errorText(error);
    }
    dump.push({ id: entry.id, agentType: entry.agentType, status: entry.status, cwd: entry.cwd, tail });
  }
  return dump;
}

export async function probeHooks(): Promise<HookProbe> {
  const terminal = terminalBridge();
  return {
    mention: typeof mentionGlobals().__velkMentionAgent,
    messages: typeof mentionGlobals().__velkLocalMessages,
    terminal: typeof terminal?.create,
    waitReady: typeof terminal?.waitReady,
  };
}

/** Mentions each "local:" Spirit with its text, types every other text into its terminal with a carriage return. */
export async function promptRun(prompts: Record<string, string>): Promise<PromptRunResult> {
  const terminal = terminalBridge();
  const result: PromptRunResult = { ok: [], errors: [] };
  for (const [id, value] of Object.entries(prompts)) {
    const text = String(value);
    try {
      const mention = mentionGlobals().__velkMentionAgent;
      if (id.startsWith('local:') && typeof mention === 'function') {
        const answer = await mention(id, text);
        if (!answer?.ok) {
          result.errors.push(`${id}: ${answer?.error || 'mention-failed'}`);
          continue;
        }
      } else {
        if (typeof terminal?.write !== 'function') return { ok: result.ok, errors: ['no-terminal-bridge'] };
        if (typeof terminal.waitReady === 'function') await terminal.waitReady(id, PROMPT_READY_LIMIT_MS);
        await terminal.write(id, text);
        await sleep(350);
        await terminal.write(id, '\r');
      }
      result.ok.push(id);
    } catch (error) {
      result.errors.push(`${id}: ${errorText(error)}`);
    }
  }
  return result;
}
