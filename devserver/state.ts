// The server's whole state as one JSON-able value, and its snapshot file in the data folder.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface UserRow {
  uid: string;
  username: string;
  name: string;
  passwordHash: string;
  vercode: string;
  createdAt: number;
  lastOffline: number;
}

export interface FriendshipRow {
  a: string;
  b: string;
  createdAt: number;
}

export interface FriendRequestRow {
  token: string;
  fromUid: string;
  toUid: string;
  remark: string;
  createdAt: number;
  status: number;
}

export interface GroupMemberRow {
  uid: string;
  role: number;
  remark: string;
  createdAt: number;
}

export interface GroupSpiritRow {
  spiritId: string;
  state: string;
  nativeSessionId: string;
  contextUsage: number | null;
  lastHeartbeatAt: number;
  remarks: Record<string, string>;
  addedAt: number;
}

export interface SpiritGroupSettingsRow {
  member_can_manage_own_agents: boolean;
  auto_handoff: boolean;
  context_threshold: number;
}

export interface GroupRow {
  groupNo: string;
  name: string;
  ownerUid: string;
  agentDefaultOf: string;
  createdAt: number;
  members: GroupMemberRow[];
  spirits: GroupSpiritRow[];
  spiritSettings: SpiritGroupSettingsRow;
}

export interface SpiritRow {
  id: number;
  spiritId: string;
  ownerUid: string;
  name: string;
  remark: string;
  agentType: string;
  deviceId: string;
  workspace: string;
  nativeSessionId: string;
  state: string;
  contextUsage: number | null;
  lastHeartbeatAt: number;
  version: number;
  createdAt: number;
  updatedAt: number;
}

/** One stored message; `channelId` is the channel as its sender addressed it. */
export interface MessageRow {
  messageId: string;
  messageSeq: number;
  clientMsgNo: string;
  clientSeq: number;
  fromUid: string;
  channelId: string;
  channelType: number;
  timestamp: number;
  /** Base64 of the plain payload bytes (UTF-8 JSON). */
  payload: string;
  revoke: number;
  revoker: string;
}

/** A RECV owed to one user until one of their connections acknowledges it. */
export interface DeliveryRow {
  messageId: string;
  messageSeq: number;
  clientMsgNo: string;
  fromUid: string;
  channelId: string;
  channelType: number;
  timestamp: number;
  payload: string;
  noPersist: boolean;
  syncOnce: boolean;
  reddot: boolean;
}

export interface ConversationRow {
  channelId: string;
  channelType: number;
  unread: number;
  timestamp: number;
  version: number;
}

export interface DevState {
  counters: { uid: number; group: number; spirit: number; messageId: string };
  users: UserRow[];
  /** sha-256 of each issued token -> uid; tokens themselves are never stored. */
  tokens: Record<string, string>;
  friendships: FriendshipRow[];
  friendRequests: FriendRequestRow[];
  groups: GroupRow[];
  spirits: SpiritRow[];
  /** storage key of a channel -> its messages in sequence order. */
  messages: Record<string, MessageRow[]>;
  /** uid -> channel key as that user sees it -> conversation. */
  conversations: Record<string, Record<string, ConversationRow>>;
  /** uid -> deliveries not yet acknowledged. */
  pending: Record<string, DeliveryRow[]>;
  /** True once the demo accounts, friendships, group and messages are all in the store. */
  seeded: boolean;
}

const FIRST_MESSAGE_ID = (1n << 60n).toString();

export function emptyState(): DevState {
  return {
    counters: { uid: 10000, group: 1000, spirit: 0, messageId: FIRST_MESSAGE_ID },
    users: [],
    tokens: {},
    friendships: [],
    friendRequests: [],
    groups: [],
    spirits: [],
    messages: {},
    conversations: {},
    pending: {},
    seeded: false,
  };
}

export const STATE_FILE = 'state.json';

/** The stored state of a data folder, or null when there is none yet. A damaged file is an error. */
export function readStateFile(dataDir: string): DevState | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, STATE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${join(dataDir, STATE_FILE)} is not valid JSON (${(error as Error).message}); fix it or move it away to start empty.`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${join(dataDir, STATE_FILE)} holds no state object; fix it or move it away to start empty.`);
  }
  return { ...emptyState(), ...(parsed as Partial<DevState>) };
}

/** Writes bytes to a new file and flushes them to disk. */
function writeDurably(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename inside it) to disk; not every platform can open a folder. */
export function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows opens no folders for flushing; its renames are durable once done.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Removes temporary files that an interrupted snapshot left behind. */
export function removeStaleSnapshots(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(`${STATE_FILE}.tmp-`)) rmSync(join(dataDir, name), { force: true });
}

/**
 * Writes the whole state through a flushed temporary file and a rename; mode 0600 (it holds password
 * hashes). Gives the snapshot's size in bytes.
 */
export function writeStateFile(dataDir: string, state: DevState): number {
  mkdirSync(dataDir, { recursive: true });
  const target = join(dataDir, STATE_FILE);
  const temp = `${target}.tmp-${process.pid}`;
  const bytes = Buffer.from(JSON.stringify(state), 'utf8');
  writeDurably(temp, bytes);
  renameSync(temp, target);
  syncFolder(dataDir);
  return bytes.length;
}
