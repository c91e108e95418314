// Reading and writing the lasting values of the LAN store in the page's persistent storage.
// A value that is missing, not JSON, null or of the wrong shape reads as its default; entries of
// a list that are not records of their kind are left out, so the page never fails on what it finds.
import { LAN_KEYS, lanPositive, lanText, shortUid, type LanFriend, type LanGroup, type LanMessage, type LanOutboxEntry, type LanOutgoingRequest, type LanThreads } from './lanRecords';

type Raw = Record<string, unknown>;
const isRecord = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);

function readJson(key: string): unknown {
  try {
    const stored = globalThis.localStorage?.getItem(key);
    return stored ? (JSON.parse(stored) as unknown) : null;
  } catch {
    return null;
  }
}

/** Writes the whole value as JSON; a failing write (storage full or unavailable) is ignored. */
export function writeLanValue(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // the value in memory stays changed
  }
}

export function writeLanText(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // ignored, as every LAN write
  }
}

export function readLanText(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The entries of a stored list that are records of their kind; nothing when it is no list. */
function entriesOf<T>(value: unknown, entry: (raw: Raw) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((raw) => {
    const made = isRecord(raw) ? entry(raw) : undefined;
    return made === undefined ? [] : [made];
  });
}

const listOf = <T>(key: string, entry: (raw: Raw) => T | undefined): T[] => entriesOf(readJson(key), entry);

const names = (value: unknown): Record<string, string> =>
  isRecord(value) ? Object.fromEntries(Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string')) : {};

export function messageOf(raw: Raw): LanMessage | undefined {
  const id = lanText(raw.id);
  if (!id) return undefined;
  const message: LanMessage = { id, fromUid: lanText(raw.fromUid), fromName: lanText(raw.fromName), text: lanText(raw.text), ts: lanPositive(raw.ts) };
  if (raw.status === 'sent' || raw.status === 'pending') message.status = raw.status;
  if (raw.kind === 'knock' || raw.kind === 'file') message.kind = raw.kind;
  if (raw.fileName !== undefined) message.fileName = lanText(raw.fileName);
  if (raw.fileSize !== undefined) message.fileSize = lanPositive(raw.fileSize);
  if (raw.filePath !== undefined) message.filePath = lanText(raw.filePath);
  return message;
}

const friendOf = (raw: Raw): LanFriend | undefined => {
  const uid = lanText(raw.uid);
  if (!uid) return undefined;
  return {
    uid, name: lanText(raw.name) || shortUid(uid), address: lanText(raw.address), port: lanPositive(raw.port), addedAt: lanPositive(raw.addedAt),
    lastMessage: lanText(raw.lastMessage), lastMessageAt: lanPositive(raw.lastMessageAt), unread: lanPositive(raw.unread),
  };
};

const groupOf = (raw: Raw): LanGroup | undefined => {
  const gid = lanText(raw.gid);
  if (!gid) return undefined;
  const members = Array.isArray(raw.memberUids) ? raw.memberUids.filter((uid): uid is string => typeof uid === 'string' && uid !== '') : [];
  return {
    gid, name: lanText(raw.name), memberUids: [...new Set(members)], memberNames: names(raw.memberNames), createdBy: lanText(raw.createdBy),
    createdAt: lanPositive(raw.createdAt), lastMessage: lanText(raw.lastMessage), lastMessageAt: lanPositive(raw.lastMessageAt), unread: lanPositive(raw.unread),
  };
};

const outboxOf = (raw: Raw): LanOutboxEntry | undefined => {
  const uid = lanText(raw.uid);
  const msg = isRecord(raw.msg) ? messageOf(raw.msg) : undefined;
  return uid && msg ? { uid, msg } : undefined;
};

const outgoingOf = (raw: Raw): LanOutgoingRequest | undefined => {
  const toUid = lanText(raw.toUid);
  return toUid ? { toUid, name: lanText(raw.name) || shortUid(toUid), at: lanPositive(raw.at) } : undefined;
};

export interface LanStoredValues {
  enabled: boolean;
  friends: LanFriend[];
  threads: LanThreads;
  groups: LanGroup[];
  outbox: LanOutboxEntry[];
  outgoing: LanOutgoingRequest[];
}

export function readThreads(): LanThreads {
  const value = readJson(LAN_KEYS.threads);
  if (!isRecord(value)) return {};
  const threads: LanThreads = {};
  for (const [key, list] of Object.entries(value)) {
    if (Array.isArray(list)) threads[key] = entriesOf(list, messageOf);
  }
  return threads;
}

/** Every lasting value as stored; the discovery switch is on when missing, "1" or unreadable. */
export function readLanStorage(): LanStoredValues {
  const switchText = readLanText(LAN_KEYS.enabled);
  return {
    enabled: switchText === null || switchText === '1',
    friends: listOf(LAN_KEYS.friends, friendOf),
    threads: readThreads(),
    groups: listOf(LAN_KEYS.groups, groupOf),
    outbox: listOf(LAN_KEYS.outbox, outboxOf),
    outgoing: listOf(LAN_KEYS.outgoing, outgoingOf),
  };
}
