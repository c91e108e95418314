// Records of the agent terminals, outside agent processes and the local command bridge.
import type { SpiritBindControl } from './agent';

export interface TerminalSessionSnapshot {
  id: string;
  ownerUid: string;
  cwd: string;
  agentType: string;
  spiritId: string;
  spiritOwnerUid: string;
  groupNo: string;
  groupControl: boolean;
  status: 'running' | 'exited';
}

export interface TerminalReadSnapshot extends TerminalSessionSnapshot {
  output: string;
  sequence: number;
}

export type TerminalEvent =
  | { type: 'data'; sessionId: string; sequence: number; data: string }
  | { type: 'exit'; sessionId: string; exitCode: number };

export interface CodeBuddySessionEntry {
  pid: number;
  cwd: string;
  kind: string;
}

export interface ExternalAgentSession {
  pid: number;
  agentType: string;
  cwd: string;
  tty: string;
  ppid: number;
  itermSession: string;
  itermTab: string;
  termProgram: string;
  bundleId: string;
  terminalKind: string;
  terminalLabel: string;
  /** "<pid> <first 80 characters of its command>", the process itself first. */
  ancestors: string[];
  ownedByVelk: boolean;
  orphan: boolean;
}

export interface ForegroundResult {
  focused: boolean;
  app?: string;
  /** The exact tab was selected. */
  tab?: boolean;
  /** The iTerm2 session was raised by its id. */
  session?: boolean;
  reason?: string;
  detail?: string;
}

export interface GroupRoster {
  groupNo: string;
  /** People first, then Spirits; only Spirits carry an agent type. */
  members: { name: string; online: boolean; agentType?: string }[];
}

export interface InjectContext {
  pid?: number | string;
  spiritId?: string;
  groupNo?: string;
  roster?: GroupRoster;
  handoff?: boolean;
}

export interface InjectResult {
  injected: boolean;
  app?: string;
  tty?: string;
  /** The tab was found by its tty. */
  tab?: boolean;
  /** The iTerm2 session was found by its id. */
  session?: boolean;
  reason?: string;
  detail?: string;
}

export interface CliRegistration {
  api: string;
  token: string;
  uid: string;
}

export interface CliMessageEntry {
  groupNo: string;
  from: string;
  name: string;
  text: string;
  ts?: number;
}

export interface GroupContext {
  spiritId: string;
  groupNo: string;
  roster: GroupRoster;
}

export interface AgentReplyNotice {
  spiritId: string;
  groupNo: string;
  text: string;
}

export interface ContextHighNotice {
  spiritId: string;
  groupNo: string;
  usage: number;
  threshold: number;
}

export type { SpiritBindControl };
