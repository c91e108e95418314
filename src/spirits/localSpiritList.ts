// The members of the local agents group, rebuilt from what runs on this machine: headless sessions,
// built-in terminals of every owner, agents in the user's own terminals, and a standby row for every
// installed agent that runs nowhere.
import { localeText } from '../i18n/locale';
import { agentBridge, terminalBridge } from './bridges';
import { agentTypeLabel } from './agentTypes';
import { localSessionSpirits, localSpiritId, localSpiritRow, localSpirits, rememberedLocalWorkspace, type LocalSpirit, type LocalSpiritSource } from './localAgents';
import { holdsSpirit } from './spiritState';

async function listOf<T>(ask: (() => Promise<T[]>) | undefined): Promise<T[]> {
  if (!ask) return [];
  try {
    const answer = await ask();
    return Array.isArray(answer) ? answer : [];
  } catch {
    return [];
  }
}

/**
 * A mention reaches every member whose name follows its "@", so no two members share a name: a
 * later one of the same type and folder (a built-in terminal beside a headless session) is
 * numbered after its type, "Gemini CLI 2 · work", which neither name holds.
 */
function withDistinctNames(rows: LocalSpirit[]): LocalSpirit[] {
  const taken = new Map<string, number>();
  return rows.map((row) => {
    const count = (taken.get(row.name) ?? 0) + 1;
    taken.set(row.name, count);
    if (count === 1) return row;
    const label = agentTypeLabel(row.agent_type);
    const name = `${label} ${count}${row.name.slice(label.length)}`;
    return { ...row, name, remark: row.remark === row.name ? name : row.remark };
  });
}

export async function refreshLocalSpirits(): Promise<readonly LocalSpirit[]> {
  const agents = agentBridge();
  const terminals = terminalBridge();
  const [sessions, builtIn, outside, scan] = await Promise.all([
    listOf(agents?.list),
    listOf(terminals?.list),
    listOf(terminals?.discoverAgents),
    listOf(terminals?.scanAgents),
  ]);
  const sources = new Map<string, LocalSpiritSource>();
  const add = (source: LocalSpiritSource): void => {
    if (source.agentType && !sources.has(source.sessionKey)) sources.set(source.sessionKey, source);
  };
  for (const session of sessions) {
    if (!holdsSpirit(session)) continue;
    add({ agentType: session.agentType, cwd: session.cwd, sessionKey: session.sessionId, sessionId: session.sessionId, running: true, terminalKind: 'headless', terminalLabel: localeText('无头会话', 'Headless'), terminalDetail: session.sessionId });
  }
  for (const terminal of builtIn) {
    if (terminal.status !== 'running') continue;
    add({ agentType: terminal.agentType, cwd: terminal.cwd, sessionKey: terminal.id, sessionId: terminal.id, running: true, terminalKind: 'builtin', terminalLabel: localeText('内置终端', 'Built-in terminal'), terminalDetail: terminal.id });
  }
  for (const agent of outside) {
    add({
      agentType: agent.agentType,
      cwd: agent.cwd,
      sessionKey: `pid-${agent.pid}`,
      running: true,
      terminalKind: agent.terminalKind || (agent.termProgram ? 'other' : 'external'),
      terminalLabel: agent.terminalLabel || agent.termProgram || localeText('外部终端', 'External terminal'),
      terminalDetail: [agent.itermTab, agent.tty, `PID ${agent.pid}`].filter(Boolean).join(' · '),
    });
  }
  let installable = scan.filter((entry) => entry.installed && entry.launchable && entry.id !== 'claude-desktop').map((entry) => entry.id);
  if (installable.length === 0) installable = [...sources.values()].map((source) => source.agentType);
  const rows = [...sources.values()].map(localSpiritRow);
  const running = new Set([...sources.values()].map((source) => source.agentType));
  for (const agentType of new Set(installable)) {
    if (running.has(agentType)) continue;
    rows.push(localSpiritRow({ agentType, cwd: rememberedLocalWorkspace(), sessionKey: '', running: false, terminalKind: 'standby', terminalLabel: localeText('待启动', 'Standby') }));
  }
  for (const source of sources.values()) {
    if (source.sessionId) localSessionSpirits.set(source.sessionId, localSpiritId(source.agentType, source.sessionKey));
  }
  localSpirits.value = withDistinctNames(rows);
  return localSpirits.value;
}
