// The chat's title: the cached one, its fallback by mode, and the refresh from the server.
import { agentsGroupLabel, agentsGroupName, agentsGroupNo, localeText } from '../../i18n';
import { ApiClient } from '../../services/apiClient';
import { conversationFallbackLabel, displayName } from '../../stores/displayName';
import { lanFriendById, lanGroupById } from '../../stores/lanBridge';
import { cachedTitle, storeTitle } from '../../stores/titleCache';
import type { ChatTarget } from './chatRoute';
import { localAgentsGroupTitle } from './spiritSeams';

/** The title of a LAN chat from the LAN stores, with its fallback. */
export function lanTitle(target: ChatTarget): string {
  if (target.mode === 'lanGroup') return lanGroupById(target.lanGroupId)?.name || localeText('局域网群聊', 'LAN group');
  return lanFriendById(target.lanPeerUid)?.name || localeText('局域网好友', 'LAN friend');
}

export function fallbackTitle(target: ChatTarget): string {
  if (target.mode === 'local') return localAgentsGroupTitle();
  if (target.mode !== 'im') return lanTitle(target);
  if (target.channelType === 2 && target.channelId && target.channelId === agentsGroupNo()) {
    return displayName(agentsGroupName(), agentsGroupLabel, target.channelId);
  }
  return conversationFallbackLabel;
}

export const initialTitle = (target: ChatTarget, fallback: string): string => displayName(cachedTitle(target.channelId, target.channelType), fallback, target.channelId);

function firstName(record: Record<string, unknown>): string {
  for (const field of ['remark', 'name', 'channel_name', 'nickname', 'username']) {
    const value = record[field];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

export interface TitleAnswer {
  avatar: string;
  /** The new title, or null to keep the current one. */
  title: string | null;
}

/** Asks the server for an IM conversation's name; a failure keeps the current title, or the fallback label for none. */
export async function fetchTitle(target: ChatTarget, current: string, fallback: string): Promise<TitleAnswer> {
  let avatar = '';
  try {
    const api = ApiClient.shared();
    avatar = api.avatarUrl(target.channelId, target.channelType);
    const answer = target.channelType === 1 ? await api.userInfo(target.channelId) : await api.channelInfo(target.channelId, target.channelType);
    const record = (answer.data ?? answer) as Record<string, unknown>;
    const name = firstName(record) ? displayName(firstName(record), current || fallback, target.channelId) : '';
    if (name) {
      storeTitle(target.channelId, target.channelType, name);
      return { avatar, title: name };
    }
  } catch {
    // the title stays as it is
  }
  return { avatar, title: current ? null : conversationFallbackLabel };
}
