// The one way the pages get a new headless session. The host answers a repeated launch of one type,
// folder and resume id for 10 minutes with the first launch's state, whatever became of that session
// since; a caller never takes over such an answer when it belongs to someone else.
import type { AgentCreateOptions, AgentSessionEntry, AgentSessionState } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { agentBridge } from './bridges';
import { agentSessions, holdsSpirit } from './spiritState';

/**
 * Who the session is for: a Spirit (its id; empty for one still to be made, and the session it
 * replaces in a hand-off), or the local agents group (null), whose sessions are bound to no Spirit.
 */
export type LaunchOwner = { spiritId: string; replacing?: string } | null;

/** Session ids this page was handed by its launches, and those of them taken for a Spirit. */
const handedOut = new Set<string>();
const takenForSpirits = new Set<string>();

type Listed = Pick<AgentSessionEntry, 'sessionId' | 'spiritId' | 'status'>;

/**
 * Whether the answer is a session the caller may have. It must be live. A Spirit may have a session
 * already bound to it (but not the one it is handing off), or an unbound one that nobody had
 * before (not one this page listed or was handed, such as one another caller is still binding).
 * The local group shares its unbound sessions, never one taken for a Spirit. Checked and claimed in
 * one step, so two callers answered with one session cannot both take it.
 */
function claim(state: AgentSessionState, owner: LaunchOwner, listed: readonly Listed[] | undefined, known: ReadonlySet<string>): boolean {
  const entry = listed?.find((session) => session.sessionId === state.sessionId);
  if (!holdsSpirit(state) || (listed && (!entry || !holdsSpirit(entry)))) return false;
  const boundTo = entry?.spiritId ?? '';
  if (owner === null) {
    if (boundTo || takenForSpirits.has(state.sessionId)) return false;
  } else if (boundTo) {
    if (boundTo !== owner.spiritId || state.sessionId === owner.replacing) return false;
  } else if (handedOut.has(state.sessionId) || known.has(state.sessionId)) {
    return false;
  }
  note(state.sessionId, owner);
  return true;
}

function note(sessionId: string, owner: LaunchOwner): void {
  handedOut.add(sessionId);
  if (owner) takenForSpirits.add(sessionId);
}

/**
 * A session of the caller's own: the host's answer when the caller may have it, else a launch asked
 * for again under an operation id of its own, which the host never answers from another launch.
 */
export async function launchAgentSession(options: AgentCreateOptions, owner: LaunchOwner): Promise<AgentSessionState> {
  const agent = agentBridge();
  if (!agent?.create) throw new Error(localeText('请在 Velk 桌面版使用', 'Use Velk Desktop for this action.'));
  const known = new Set(agentSessions.value.map((session) => session.sessionId));
  const state = await agent.create(options);
  const listed = agent.list ? await agent.list().catch(() => undefined) : undefined;
  if (claim(state, owner, listed, known)) return state;
  const fresh = await agent.create({ ...options, operationId: globalThis.crypto.randomUUID() });
  note(fresh.sessionId, owner);
  return fresh;
}

/** Lets a test start from a page that was handed no session yet. */
export function forgetHandedOutSessions(): void {
  handedOut.clear();
  takenForSpirits.clear();
}
