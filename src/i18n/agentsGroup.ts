// Keys and labels of the default agents group (the server group that shows this user's Spirits).
import { watch } from 'vue';
import { currentLocale, localeText } from './locale';
import { accountScopedKey } from './session';

export const AGENTS_GROUP_NO_PREFIX = 'velk_agent_group_no';
export const AGENTS_GROUP_NAME_PREFIX = 'velk_agent_group_name';
export const DEFAULT_AGENTS_GROUP_NAME = '在线 Agent';
export const LEGACY_AGENTS_GROUP_NAMES: readonly string[] = ['本机智能体群', '我的智能体'];

function groupLabel(): string {
  return localeText('在线 Agent', 'Online agents');
}

/** Display label of the default agents group, recomputed in the same step as each language change. */
export let agentsGroupLabel = groupLabel();
watch(currentLocale, () => { agentsGroupLabel = groupLabel(); }, { flush: 'sync' });

function readScoped(prefix: string): string {
  try {
    const key = accountScopedKey(prefix);
    return key ? globalThis.localStorage.getItem(key) ?? '' : '';
  } catch {
    return '';
  }
}

function writeScoped(prefix: string, value: string): void {
  if (!value) return;
  try {
    const key = accountScopedKey(prefix);
    if (key) globalThis.localStorage.setItem(key, value);
  } catch {
    // storage unavailable: the group is looked up again next time
  }
}

export function agentsGroupNo(): string {
  return readScoped(AGENTS_GROUP_NO_PREFIX);
}

export function saveAgentsGroupNo(groupNo: string): void {
  writeScoped(AGENTS_GROUP_NO_PREFIX, groupNo);
}

export function agentsGroupName(): string {
  return readScoped(AGENTS_GROUP_NAME_PREFIX);
}

export function saveAgentsGroupName(name: string): void {
  writeScoped(AGENTS_GROUP_NAME_PREFIX, name);
}

/** The default agents group shows under its label whatever its server name, read in the current language (so a view re-titles on a switch). */
export function agentsGroupTitle(title: string, channelId: string): string {
  return channelId && channelId === agentsGroupNo() ? groupLabel() : title;
}

export interface GroupNumberFields {
  group_no?: unknown;
  channel_id?: unknown;
  groupNo?: unknown;
}

/** The first non-empty of `group_no`, `channel_id` and `groupNo`, as text. */
export function groupNoOf(record: GroupNumberFields | null | undefined): string {
  if (!record) return '';
  for (const value of [record.group_no, record.channel_id, record.groupNo]) {
    if (value === null || value === undefined) continue;
    const text = String(value);
    if (text) return text;
  }
  return '';
}
