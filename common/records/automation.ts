// What the pages offer the host's automation hooks: one page global that loads the hooks' page
// scripts, built with the pages, and the records those scripts give back.

/** The page global: loads the scripts (a chunk of the pages) and gives them. */
export const AUTOMATION_GLOBAL = '__velkAutomation';

/** One capture of the pages' network, IM and members-drawer state. */
export interface CaptureDiagnostics {
  opened: boolean;
  api: string;
  endpointNote: boolean;
  /** By API base, FALLBACK_API first: "http <status>" or "failed: <message>". */
  net: Record<string, string>;
  worker: { status?: number; ttl?: unknown; tcp_addr?: unknown; tcp?: unknown; ws_addr?: unknown; error?: string };
  imCache: unknown;
  imDiag: unknown;
  builtinTerminals: unknown[];
  probe: unknown;
  bridge: unknown;
  addrProbe: unknown;
  header: string;
  rows: { name: string; sub: string; tag: string; title: string }[];
}

export interface SignInCapture {
  apiBefore: string;
  apiAfter: string;
  endpointNote: string;
  hasLoginForm: boolean;
  pageText: string;
}

export interface NewTerminalsResult {
  created: { id: string; cwd: string; agentType: string }[];
  errors: string[];
}

export type CopilotSetup = { id: string; spiritId: string; mentionHook: string } | { error: 'no-terminal-bridge' };

export interface LocalMessageRecord {
  from: string;
  text: string;
  ts: number;
}

export interface CopilotOutputs {
  messages: LocalMessageRecord[];
  outputs: { id: string; output: string }[];
}

export interface TerminalDumpEntry {
  id: string;
  agentType: string;
  status: string;
  cwd: string;
  tail: string;
}

/** The type names the page reports for the members the hooks use. */
export interface HookProbe {
  mention: string;
  messages: string;
  terminal: string;
  waitReady: string;
}

export interface PromptRunResult {
  ok: string[];
  errors: string[];
}

export interface UxSnapshot {
  hash: string;
  header: string;
  headerSub: string;
  emptyHint: string;
  membersOpen: boolean;
  memberSummary: string;
  memberRows: number;
  rows: { name: string; sub: string; tag: string; hasTag: boolean }[];
  newAgentOpen: boolean;
  newAgentHint: string;
  mentionOpen: boolean;
  mentionItems: string[];
  inputValue: string;
  inputPlaceholder: string;
  convItems: string[];
  topText: string;
}

/** The UX walk's steps on the screens; each answers whether its control or condition was found. */
export type UxAction =
  | 'list-shown'
  | 'open-local-group'
  | 'members-button-shown'
  | 'open-members'
  | 'members-open'
  | 'toggle-new-agent'
  | 'close-members'
  | 'type-mention'
  | 'pick-mention';

export interface AutomationPageScripts {
  captureDiagnostics(): Promise<CaptureDiagnostics>;
  captureSignIn(): Promise<SignInCapture>;
  newTerminals(home: string): Promise<NewTerminalsResult>;
  copilotSetup(home: string): Promise<CopilotSetup>;
  mentionSpirit(spiritId: string, text: string): Promise<unknown>;
  copilotOutputs(): Promise<CopilotOutputs>;
  terminalDump(): Promise<TerminalDumpEntry[]>;
  localMessages(): Promise<LocalMessageRecord[]>;
  probeHooks(): Promise<HookProbe>;
  promptRun(prompts: Record<string, string>): Promise<PromptRunResult>;
  uxSnapshot(): Promise<UxSnapshot>;
  uxAction(action: UxAction): Promise<boolean>;
}
