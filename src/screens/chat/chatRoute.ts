// What a chat view is about, read once from its route query: the mode and the conversation.
import type { LocationQuery } from 'vue-router';
import { LOCAL_AGENTS_GROUP_ID } from './spiritSeams';

export type ChatMode = 'local' | 'lanGroup' | 'lanDirect' | 'im';

/** The route query every screen opens a conversation with. */
export interface ChatRouteQuery {
  channel_id?: string;
  channel_type?: string;
  local?: string;
  lan?: string;
  members?: string;
  mention?: string;
}

export interface ChatTarget {
  mode: ChatMode;
  channelId: string;
  /** 1 person, 2 group. */
  channelType: number;
  /** LAN mode: the peer uid (direct) or the whole "langroup:" id (group); else empty. */
  threadKey: string;
  /** LAN direct mode: the peer uid; else empty. */
  lanPeerUid: string;
  /** LAN group mode: the group id after the prefix; else empty. */
  lanGroupId: string;
  openMembers: boolean;
  mention: string;
}

export interface ChatEnvironment {
  signedIn: boolean;
  agentsAvailable: boolean;
}

function first(value: LocationQuery[string] | undefined): string {
  const picked = Array.isArray(value) ? value[0] : value;
  return typeof picked === 'string' ? picked : '';
}

function channelTypeOf(text: string): number {
  const value = Number(text);
  return text !== '' && Number.isInteger(value) && value > 0 ? value : 1;
}

/** The first mode whose condition holds: local, LAN group, LAN direct, then IM. */
export function chatTargetOf(query: LocationQuery, env: ChatEnvironment): ChatTarget {
  const channelId = first(query.channel_id);
  const channelType = channelTypeOf(first(query.channel_type));
  const lan = first(query.lan) === '1';
  const target: ChatTarget = {
    mode: 'im',
    channelId,
    channelType,
    threadKey: '',
    lanPeerUid: '',
    lanGroupId: '',
    openMembers: channelType === 2 && first(query.members) === '1',
    mention: first(query.mention),
  };
  if (!env.signedIn && env.agentsAvailable && (channelId === LOCAL_AGENTS_GROUP_ID || first(query.local) === '1')) {
    target.mode = 'local';
  } else if (channelId.startsWith('langroup:')) {
    target.mode = 'lanGroup';
    target.lanGroupId = channelId.slice('langroup:'.length);
    target.threadKey = channelId;
  } else if (channelId.startsWith('lan:') || lan) {
    target.mode = 'lanDirect';
    target.lanPeerUid = channelId.startsWith('lan:') ? channelId.slice('lan:'.length) : channelId;
    target.threadKey = target.lanPeerUid;
  }
  return target;
}

export const isLanMode = (mode: ChatMode): boolean => mode === 'lanGroup' || mode === 'lanDirect';
