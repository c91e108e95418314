// The command bridge's group context files in "velk-group": one per working folder (which Spirit
// and group it serves) and one per group (its members and last text messages).
import { realpathSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { ensurePrivateFolder, readJsonFile, shortHash, writeJsonAtomic } from '../base/json-file';
import { isRecord } from '../base/is-record';

export const GROUP_CONTEXT_FOLDER = 'velk-group';
export const MAX_CONTEXT_MEMBERS = 200;
export const MAX_CONTEXT_MESSAGES = 100;
/** The largest distance from the epoch, in ms, that a date can hold. */
const MAX_DATE_MS = 8.64e15;

export interface CwdRouting {
  cwd: string;
  spiritId: string;
  groupNo: string;
  updatedAt: number;
}

export interface ContextMember {
  name: string;
  online: boolean;
  agentType?: string;
}

export interface StoredCliMessage {
  from: string;
  name: string;
  text: string;
  ts: number;
}

export interface GroupContextDoc {
  groupNo: string;
  members: ContextMember[];
  messages: StoredCliMessage[];
  updatedAt: number;
}

export interface GroupContextFiles {
  saveGroupContextFile(cwd: unknown, context: unknown): boolean;
  appendCliMessageFile(entry: unknown): boolean;
  cliRoutingFor(cwd: unknown): CwdRouting | null;
  /** The group file as stored: members and messages as lists, updatedAt 0 when it has none. */
  readGroupContext(groupNo: string): GroupContextDoc;
}

/** A text as is, a number or boolean as its text, anything else as empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const trimmedText = (value: unknown, max: number): string => asText(value).trim().slice(0, max);
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function contextMembers(roster: unknown): ContextMember[] {
  if (!isRecord(roster) || !Array.isArray(roster.members)) return [];
  return roster.members
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && hasText(entry.name))
    .slice(0, MAX_CONTEXT_MEMBERS)
    .map((entry) => {
      const member: ContextMember = { name: (entry.name as string).slice(0, 80), online: Boolean(entry.online) };
      if (hasText(entry.agentType)) member.agentType = entry.agentType.trim().slice(0, 40);
      return member;
    });
}

/**
 * The name a working folder's file is keyed by: its real path, so that the folder reached through a
 * symbolic link (macOS: /tmp is /private/tmp) is the same folder; a trailing separator as given is
 * kept. A folder that does not exist is keyed by its text.
 */
function folderKey(folder: string): string {
  try {
    const real = realpathSync.native(folder);
    return /[\\/]$/.test(folder) && !/[\\/]$/.test(real) ? `${real}${folder.at(-1)}` : real;
  } catch {
    return folder;
  }
}

/** A message time: a finite number of ms within the range of dates, else now. */
function messageTime(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_DATE_MS ? value : Date.now();
}

/** `folder` is the data folder in force at each call. */
export function createGroupContextFiles(folder: () => string): GroupContextFiles {
  const contextDir = (): string => join(folder(), GROUP_CONTEXT_FOLDER);
  const folderFile = (cwd: string): string => join(contextDir(), `cwd-${shortHash(folderKey(cwd))}.json`);
  const groupFile = (groupNo: string): string => join(contextDir(), `group-${shortHash(groupNo)}.json`);
  const readRecord = (file: string): Record<string, unknown> => {
    const value = readJsonFile(file, {});
    return isRecord(value) ? value : {};
  };
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

  return {
    saveGroupContextFile(cwd, context) {
      const folderPath = trimmedText(cwd, Number.MAX_SAFE_INTEGER);
      const given = isRecord(context) ? context : {};
      const groupNo = trimmedText(given.groupNo, 80);
      const spiritId = trimmedText(given.spiritId, 80);
      if (!groupNo || !folderPath || !isAbsolute(folderPath)) return false;
      const members = contextMembers(given.roster);
      try {
        ensurePrivateFolder(contextDir());
        writeJsonAtomic(folderFile(folderPath), { cwd: folderPath, spiritId, groupNo, updatedAt: Date.now() } satisfies CwdRouting);
        if (members.length > 0) {
          const stored = readRecord(groupFile(groupNo));
          writeJsonAtomic(groupFile(groupNo), { groupNo, members, messages: listOf(stored.messages), updatedAt: Date.now() });
        }
        return true;
      } catch {
        return false;
      }
    },

    appendCliMessageFile(entry) {
      const given = isRecord(entry) ? entry : {};
      const groupNo = trimmedText(given.groupNo, 80);
      if (!groupNo) return false;
      const text = asText(given.text).slice(0, 500);
      if (!text.trim()) return false;
      const message: StoredCliMessage = { from: asText(given.from).slice(0, 80), name: asText(given.name).slice(0, 80), text, ts: messageTime(given.ts) };
      try {
        ensurePrivateFolder(contextDir());
        const stored = readRecord(groupFile(groupNo));
        const messages = [...listOf(stored.messages), message].slice(-MAX_CONTEXT_MESSAGES);
        const updatedAt = stored.updatedAt ?? Date.now();
        writeJsonAtomic(groupFile(groupNo), { groupNo, members: listOf(stored.members), messages, updatedAt });
        return true;
      } catch {
        return false;
      }
    },

    cliRoutingFor(cwd) {
      const folderPath = asText(cwd).trim();
      if (!folderPath || !isAbsolute(folderPath)) return null;
      const stored = readJsonFile(folderFile(folderPath), null);
      if (!isRecord(stored)) return null;
      return { cwd: asText(stored.cwd), spiritId: asText(stored.spiritId), groupNo: asText(stored.groupNo), updatedAt: Number(stored.updatedAt) || 0 };
    },

    readGroupContext(groupNo) {
      const stored = readRecord(groupFile(groupNo));
      return {
        groupNo: asText(stored.groupNo) || groupNo,
        members: listOf(stored.members) as ContextMember[],
        messages: listOf(stored.messages) as StoredCliMessage[],
        updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : 0,
      };
    },
  };
}
