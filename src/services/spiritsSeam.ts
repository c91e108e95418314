// Seam of the local agents (Spirits) of the pages: the names the shell calls, answering honestly
// until the agents area exists. The installs do nothing while the agent bridge is absent, and with
// the bridge they do nothing yet either: nothing of the agents area is built.
import { shallowRef } from 'vue';
import { localeText } from '../i18n';

/** A member of the local agents group, in the shape of a server Spirit record. */
export interface LocalSpirit {
  spirit_id: string;
  name: string;
  remark: string;
  agent_type: string;
  workspace: string;
  native_session_id: string;
  state: 'online' | 'offline';
}

/** A message of the local agents group, held in memory only. */
export interface LocalMessage {
  messageID: string;
  fromUID: string;
  rawPayload: { type: number; content: string };
  timestamp: number;
}

export const localSpirits = shallowRef<readonly LocalSpirit[]>([]);
export const localMessages = shallowRef<readonly LocalMessage[]>([]);

export function installTerminalSpiritSync(): void {}
export function installHeadlessSpiritSync(): void {}
export function installGroupAgentPipeline(): void {}
export function uninstallTerminalSpiritSync(): void {}
export function uninstallHeadlessSpiritSync(): void {}
export function uninstallGroupAgentPipeline(): void {}

/** No local agents are known yet: the list is empty. */
export async function refreshLocalSpirits(): Promise<readonly LocalSpirit[]> {
  localSpirits.value = [];
  return localSpirits.value;
}

/** Delivering to a local agent is not available yet. */
export async function mentionLocalSpirit(_spirit: LocalSpirit, _text: string): Promise<'terminal' | 'headless'> {
  throw new Error(localeText('本机智能体功能暂未提供', 'Local agents are not available yet'));
}
