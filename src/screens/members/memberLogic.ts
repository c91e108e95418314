// Pure rules of the members screen: paging, avatars, rights, tags and the form's status line.
import { isGroupCapableAgent } from '../../spirits/agentTypes';
import { localeText } from '../../i18n';
import type { ChannelInfoRecord, SpiritRecord } from '../../services/serverRecords';
import type { AgentScanEntry } from '../../../common/records/agent';

export const MEMBERS_PAGE_SIZE = 20;
export const SPIRIT_REFRESH_MS = 20_000;
export const DISCOVER_THROTTLE_MS = 15_000;
export const TOAST_MS = 2_600;
export const REMARK_MAX = 80;

export function pageCount(total: number): number {
  // An empty group still has page 1, so clampPage has a valid page to return.
  return Math.max(1, Math.ceil(total / MEMBERS_PAGE_SIZE));
}

export function clampPage(page: number, total: number): number {
  // Rounds down first; NaN and 0 become 1 through the ||. Page 3 of 39 members becomes 2, because
  // 39 / 20 rounds up to two pages.
  return Math.min(Math.max(1, Math.floor(page) || 1), pageCount(total));
}

/** People first, then Spirits, as one sequence cut into pages of 20. */
export function pageSlice<P, S>(humans: readonly P[], spirits: readonly S[], page: number): { humans: P[]; spirits: S[] } {
  // Expects a page of at least 1, as clampPage gives. With 25 people and 7 Spirits, page 2 runs
  // from 20 to 40: people 20 to 24, then Spirits from max(0, 20 - 25) = 0 up to 15, which takes
  // all 7.
  const start = (page - 1) * MEMBERS_PAGE_SIZE;
  const end = start + MEMBERS_PAGE_SIZE;
  const held = humans.length;
  // slice counts negative indexes from the end, hence both Math.max calls. With 30 people, page 1
  // would otherwise ask for Spirits 0 to -10 and could show some on a page already full of people.
  return {
    humans: humans.slice(start, end),
    spirits: spirits.slice(Math.max(0, start - held), Math.max(0, end - held)),
  };
}

export function avatarInitial(text: string | null | undefined): string {
  // Array.from splits by code point, so an emoji or a rare character stays whole where text[0]
  // would give half of it.
  const first = Array.from(String(text ?? '').trim())[0];
  return first ? first.toUpperCase() : 'U';
}

/** A click on one of a row's own controls is not a click on the row. */
export function isRowControl(target: EventTarget | null): boolean {
  return (target as HTMLElement).closest('input, textarea, button, a, [role="menu"]') !== null;
}

export function avatarHue(text: string): number {
  let hash = 0;
  // Math.imul and | 0 keep the hash a signed 32-bit integer at every step. Plain multiplication
  // would lose exact digits on long texts and give other hues.
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  // The remainder takes the sign of the hash: -10 stays -10, and adding 360 before the second
  // remainder makes it 350.
  return ((hash % 360) + 360) % 360;
}

export function avatarGradient(text: string): string {
  const hue = avatarHue(text);
  // The second colour lies 28 degrees further on and wraps at the full circle, so hue 340 is
  // paired with 8.
  return `linear-gradient(135deg, hsl(${hue}, 72%, 58%), hsl(${(hue + 28) % 360}, 68%, 44%))`;
}

/** The record a server answer holds in a truthy `data`, else the answer itself. */
export function dataOf(answer: unknown): unknown {
  // A data of null, 0 or '' counts as absent, and the whole answer is returned instead.
  return answer && typeof answer === 'object' && 'data' in answer && answer.data ? answer.data : answer;
}

/** The list inside a server answer, whichever of the usual shapes it has. */
export function unwrapList<T>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  if (!answer || typeof answer !== 'object') return [];
  const record = answer as { data?: unknown; list?: unknown };
  // Tried in order: data as a list, data.list, then a list beside data. The first array found
  // wins, even when it is empty.
  if (Array.isArray(record.data)) return record.data as T[];
  const inner = record.data as { list?: unknown } | null | undefined;
  if (inner && typeof inner === 'object' && Array.isArray(inner.list)) return inner.list as T[];
  if (Array.isArray(record.list)) return record.list as T[];
  return [];
}

export function roleOf(group: ChannelInfoRecord): number {
  // ?? falls back only on null or undefined, so an explicit role of 0 is kept and extra is not
  // consulted. Number also accepts a role sent as text, such as '2'.
  const role = Number(group.role ?? group.extra?.role ?? 0);
  return Number.isFinite(role) ? role : 0;
}

/**
 * Everything the rights rules depend on, passed in as plain values so that each answer follows
 * from this record and the Spirit or uid alone.
 */
export interface RightsInput {
  localMode: boolean;
  role: number;
  myUid: string;
  permissionsLoaded: boolean;
  membersCanManageOwn: boolean;
  hasTerminalBridge: boolean;
}

export function isGroupManager(input: RightsInput): boolean {
  // Roles 1 and 2 manage a group. Local mode has no managers, whatever role is given, so the rules
  // that allow more there test localMode themselves.
  return !input.localMode && (input.role === 1 || input.role === 2);
}

function memberRight(input: RightsInput): boolean {
  // Until the setting has loaded it counts as off, so a right can appear late but is not shown and
  // then taken away.
  return input.permissionsLoaded && input.membersCanManageOwn;
}

export function canEditNickname(input: RightsInput, uid: string): boolean {
  // One's own nickname does not depend on the members' setting. The test for '' keeps a signed-out
  // user from matching an empty uid.
  return isGroupManager(input) || (uid !== '' && uid === input.myUid);
}

export function canOperateSpirit(input: RightsInput, spirit: Pick<SpiritRecord, 'owner_uid'>): boolean {
  // A manager passes at once; a member needs the setting, a uid and ownership. Without the test
  // for '', a signed-out user would match a Spirit that has an empty owner.
  return isGroupManager(input) || (memberRight(input) && input.myUid !== '' && spirit.owner_uid === input.myUid);
}

export function canCreateAgent(input: RightsInput): boolean {
  if (input.localMode) return true;
  // Outside local mode the terminal bridge is required of everyone, managers included.
  return input.hasTerminalBridge && (isGroupManager(input) || (memberRight(input) && input.myUid !== ''));
}

export function canWakeSpirit(input: RightsInput, spirit: Pick<SpiritRecord, 'owner_uid' | 'agent_type'>): boolean {
  // Ownership plays no part in local mode; only the agent type decides.
  if (input.localMode) return isGroupCapableAgent(spirit.agent_type);
  return canOperateSpirit(input, spirit) && isGroupCapableAgent(spirit.agent_type);
}

/** A Spirit's time in milliseconds: updated_at, else created_at; 0 when missing or unreadable. */
export function spiritTime(spirit: Pick<SpiritRecord, 'updated_at' | 'created_at'>): number {
  // || and not ??, so an empty updated_at also falls back to created_at. An updated_at that is
  // present but unreadable does not, and ends as 0.
  const text = spirit.updated_at || spirit.created_at || '';
  const time = text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

export function newestFirst<S extends Pick<SpiritRecord, 'updated_at' | 'created_at'>>(spirits: readonly S[]): S[] {
  // Sorts a copy, because sort changes its array and the caller's list is read-only. Spirits with
  // equal times keep their order.
  return [...spirits].sort((a, b) => spiritTime(b) - spiritTime(a));
}

/**
 * Both languages are listed, so a standby label is recognized whichever locale produced it.
 */
const STANDBY_LABELS = new Set(['待启动', 'Standby']);
const countedLabel = (label: string): boolean => label !== '' && !STANDBY_LABELS.has(label);

/** Ordinals of online Spirits sharing a terminal type label, when two or more share it. */
export function terminalOrdinals<S>(spirits: readonly S[], isOnline: (s: S) => boolean, label: (s: S) => string): Map<S, number> {
  // Two passes, because whether a Spirit needs a number is known only when its whole group has
  // been collected.
  const groups = new Map<string, S[]>();
  for (const spirit of spirits) {
    const key = label(spirit);
    if (!isOnline(spirit) || !countedLabel(key)) continue;
    groups.set(key, [...(groups.get(key) ?? []), spirit]);
  }
  const ordinals = new Map<S, number>();
  // Numbers follow the order of the input: two online 'iTerm' Spirits get 1 and 2, a lone
  // 'Headless' gets no entry. The map is keyed by the object itself, so look-ups need the same
  // objects that were passed in.
  for (const members of groups.values()) if (members.length > 1) members.forEach((spirit, index) => ordinals.set(spirit, index + 1));
  return ordinals;
}

/** "<label> <count>" for each terminal type label, in order of first appearance. */
export function typeCounts<S>(spirits: readonly S[], label: (s: S) => string): string[] {
  const counts = new Map<string, number>();
  for (const spirit of spirits) {
    const key = label(spirit);
    if (countedLabel(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // A Map keeps insertion order, which is what keeps the labels in order of first appearance.
  return [...counts].map(([key, count]) => `${key} ${count}`);
}

export function remarkTooLong(text: string): boolean {
  // Counts code points, so an emoji of two UTF-16 units uses up one of the 80.
  return Array.from(text).length > REMARK_MAX;
}

export const FALLBACK_AGENT_TYPES = [
  'claude', 'opencode', 'codebuddy', 'codex', 'gemini', 'grok', 'openclaw', 'hermes', 'pi', 'minimax', 'kimi', 'omp', 'copilot', 'agy',
] as const;

export function launchableClients(scan: readonly AgentScanEntry[]): AgentScanEntry[] {
  // Claude Desktop is left out even when the scan reports it as launchable, so it does not add to
  // the ready count in the status line.
  return scan.filter((entry) => entry.installed && entry.launchable && entry.id !== 'claude-desktop');
}

export function detectedUnsupported(scan: readonly AgentScanEntry[]): AgentScanEntry[] {
  return scan.filter((entry) => entry.installed && !entry.launchable && entry.source === 'ruvo-catalog');
}

/** The type to select after a scan: the first launchable entry when the current one is not launchable. */
export function typeAfterScan(current: string, scan: readonly AgentScanEntry[]): string {
  const ready = scan.filter((entry) => entry.installed && entry.launchable);
  // The user's choice stands when it is ready itself or when the scan found nothing to replace it
  // with.
  if (ready.length === 0 || ready.some((entry) => entry.id === current)) return current;
  return ready[0].id === 'claude-desktop' ? current : ready[0].id;
}

export interface StatusLine {
  role: 'alert' | 'status';
  text: string;
}

export function formStatusLine(scanError: string, scanning: boolean, scan: readonly AgentScanEntry[]): StatusLine {
  // Each test assumes that the ones above it failed: an error hides the progress text, and
  // progress hides counts from a scan that is not finished. Only the error has the role 'alert'.
  if (scanError) return { role: 'alert', text: scanError };
  if (scanning) return { role: 'status', text: localeText('正在检测本机客户端…', 'Detecting local clients…') };
  const ready = launchableClients(scan).length;
  if (ready > 0) return { role: 'status', text: localeText(`检测到 ${ready} 个可用的客户端`, `${ready} client(s) ready`) };
  const unsupported = detectedUnsupported(scan).length;
  // Reached only when no client is ready, so one that can be launched always hides the note about
  // those that cannot.
  if (unsupported > 0) {
    return { role: 'status', text: localeText(`检测到 ${unsupported} 个客户端，当前版本尚未接入启动`, `Detected ${unsupported} client(s); launching is not supported in this version yet`) };
  }
  return { role: 'status', text: localeText('未检测到可用客户端，将使用默认列表', 'No client detected; using the default list') };
}
