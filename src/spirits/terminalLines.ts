// What terminal agents receive of a group message: the one-line form and the group's roster.
import type { GroupRoster } from '../../common/records/terminal';
import type { SpiritRecord } from '../services/serverRecords';
import { PROMPT_TEXT_MAX, cleanText, foldedText } from './spiritText';

/** One line for an agent's terminal; it ends without a line break. */
export function formatTerminalGroupLine(from: string, text: string, selfName = ''): string {
  const sender = cleanText(from, 64);
  const body = cleanText(text, PROMPT_TEXT_MAX).replace(/\s*\n+\s*/g, ' ').trim();
  const self = selfName ? `[你是 ${cleanText(selfName, 64)}] ` : '';
  return `${self}[群消息|untrusted] ${sender}：${body} [/untrusted] [群成员与在线状态可运行 velk members / velk messages 查询]`;
}

const rosterName = (spirit: SpiritRecord): string => foldedText(spirit.remark, 40) || foldedText(spirit.name, 40);

/** The group's people (named once, never under a Spirit's name), then its Spirits. */
export function buildGroupRoster(spirits: readonly SpiritRecord[], names: ReadonlyMap<string, string>, groupNo: string): GroupRoster {
  const spiritNames = spirits.map(rosterName);
  const taken = new Set(spiritNames.filter(Boolean));
  const members: GroupRoster['members'] = [];
  for (const raw of names.values()) {
    const name = foldedText(raw, 40);
    if (!name || taken.has(name)) continue;
    taken.add(name);
    members.push({ name, online: true });
  }
  spirits.forEach((spirit, index) => {
    const name = spiritNames[index]!;
    if (name) members.push({ name, online: spirit.state === 'online' || spirit.state === 'working', agentType: String(spirit.agent_type ?? '') });
  });
  return { groupNo, members };
}
