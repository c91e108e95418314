// Agents the user started in terminal windows of their own become Spirits of the default agents
// group: one per tool, folder and process, reused by a later process of the same tool and folder.
import type { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';
import { agentTypeLabel } from './agentTypes';
import { terminalBridge } from './bridges';
import { deviceId } from './deviceId';
import { answerList, fnv1aBase36, folderLabel, stringOf } from './spiritText';

export const EXTERNAL_SYNC_INTERVAL_MS = 60_000;

export interface DiscoveredAgent {
  agentType: string;
  cwd: string;
  pid?: number;
}

let lastExternalSync = 0;

/** Forgets the last run, so the next `ensureExternalAgentSpirits` runs at once (tests). */
export function resetExternalAgentSync(): void {
  lastExternalSync = 0;
}

const pidOf = (value: unknown): number | undefined => (Number.isInteger(value) ? (value as number) : undefined);

/** The device id of an outside-terminal Spirit: per tool and folder, and per process when known. */
export function externalDeviceId(agent: DiscoveredAgent): string {
  const tail = agent.pid === undefined ? 'workspace' : `pid:${agent.pid}`;
  return `${deviceId()}:external:${fnv1aBase36(`${agent.agentType}:${agent.cwd}:${tail}`)}`;
}

/** The host's outside agents and CodeBuddy sessions, one entry per process, in a stable order. */
export async function discoverExternalAgents(): Promise<DiscoveredAgent[]> {
  const bridge = terminalBridge();
  const found: DiscoveredAgent[] = [];
  if (bridge?.discoverAgents) {
    for (const entry of await bridge.discoverAgents().catch(() => [])) {
      if (entry.agentType && entry.cwd) found.push({ agentType: stringOf(entry.agentType), cwd: stringOf(entry.cwd), pid: pidOf(entry.pid) });
    }
  }
  if (bridge?.discoverCodeBuddy) {
    for (const entry of await bridge.discoverCodeBuddy().catch(() => [])) {
      if (entry.cwd) found.push({ agentType: 'codebuddy', cwd: stringOf(entry.cwd), pid: pidOf(entry.pid) });
    }
  }
  const seen = new Set<string>();
  const unique = found.filter((agent) => {
    const key = agent.pid === undefined ? `${agent.agentType}:cwd:${agent.cwd}` : `${agent.agentType}:pid:${agent.pid}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  for (const agent of unique) if (agent.pid === undefined) delete agent.pid;
  return unique.sort((a, b) => a.agentType.localeCompare(b.agentType) || a.cwd.localeCompare(b.cwd) || (a.pid ?? 0) - (b.pid ?? 0));
}

/** Makes a Spirit for every discovered outside agent and puts it in the group; at most once a minute. */
export async function ensureExternalAgentSpirits(client: ApiClient, groupNo: string): Promise<void> {
  if (Date.now() - lastExternalSync < EXTERNAL_SYNC_INTERVAL_MS) return;
  const discovered = await discoverExternalAgents();
  if (discovered.length === 0) {
    lastExternalSync = Date.now();
    return;
  }
  const [ownAnswer, groupAnswer] = await Promise.all([client.spirits(), client.groupSpirits(groupNo)]);
  const own = answerList<SpiritRecord>(ownAnswer).filter((spirit) => spirit.state !== 'deleted');
  const members = new Set(answerList<SpiritRecord>(groupAnswer).map((spirit) => String(spirit.spirit_id ?? '')));
  const perFolder = new Map<string, number>();
  for (const agent of discovered) perFolder.set(`${agent.agentType}:${agent.cwd}`, (perFolder.get(`${agent.agentType}:${agent.cwd}`) ?? 0) + 1);
  const used = new Set<SpiritRecord>();
  const externalPrefix = `${deviceId()}:external:`;

  for (const agent of discovered) {
    if (!agent.cwd) continue;
    const device = externalDeviceId(agent);
    let spirit = own.find((entry) => entry.device_id === device);
    if (!spirit && agent.pid !== undefined) {
      spirit = own.find(
        (entry) =>
          !used.has(entry) &&
          entry.agent_type === agent.agentType &&
          entry.workspace === agent.cwd &&
          String(entry.device_id ?? '').startsWith(externalPrefix),
      );
    }
    if (!spirit) {
      const shared = (perFolder.get(`${agent.agentType}:${agent.cwd}`) ?? 0) > 1 && agent.pid !== undefined;
      const name = `${agentTypeLabel(agent.agentType)} · ${folderLabel(agent.cwd)}${shared ? ` · ${agent.pid}` : ''}`;
      spirit = await client.createSpirit({ name, agent_type: agent.agentType, device_id: device, workspace: agent.cwd });
      own.push(spirit);
    }
    used.add(spirit);
    const spiritId = String(spirit.spirit_id ?? '');
    if (spiritId && !members.has(spiritId)) {
      await client.addSpiritToGroup(groupNo, spiritId);
      members.add(spiritId);
    }
  }
  lastExternalSync = Date.now();
}
