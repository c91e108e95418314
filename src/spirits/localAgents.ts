// The local agents group (this machine's agents without the server). Not built yet: the seams
// answer an empty group and refuse to deliver.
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

/** No local agents are known yet: the list is empty. */
export async function refreshLocalSpirits(): Promise<readonly LocalSpirit[]> {
  localSpirits.value = [];
  return localSpirits.value;
}

/** Delivering to a local agent is not available yet. */
export async function mentionLocalSpirit(_spirit: LocalSpirit, _text: string): Promise<'terminal' | 'headless'> {
  throw new Error(localeText('本机智能体功能暂未提供', 'Local agents are not available yet'));
}

/** Channel id of the local agents group of this machine. */
export const LOCAL_AGENTS_GROUP_ID = 'local-agents';

export function localAgentsGroupTitle(): string {
  return localeText('本机智能体群', 'Local Agents');
}
