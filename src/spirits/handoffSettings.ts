// A group's hand-off settings as the pages keep them (automatic hand-off on or off, the context
// threshold), cached per group, and the users whose headless Spirits hand off by themselves.
import { storedSession } from '../i18n/session';
import type { ApiClient } from '../services/apiClient';
import { readVelkSettings } from '../services/settings';

export const HANDOFF_SETTINGS_TTL_MS = 60_000;
export const THRESHOLD_MIN = 50;
export const THRESHOLD_MAX = 95;
export const THRESHOLD_DEFAULT = 80;

export interface HandoffSettings {
  auto_handoff: boolean;
  /** Percent, 50 to 95. */
  context_threshold: number;
}

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

const cache = new Map<string, { value: HandoffSettings; at: number }>();

export function clearHandoffSettingsCache(): void {
  cache.clear();
}

/** The settings of a server answer, found at its top level or in its data. */
export function normalizeHandoffSettings(answer: unknown): HandoffSettings {
  const top = fieldsOf(answer);
  const doc = 'auto_handoff' in top || 'context_threshold' in top || top.data === undefined ? top : fieldsOf(top.data);
  const auto = doc.auto_handoff;
  const threshold = typeof doc.context_threshold === 'number' || typeof doc.context_threshold === 'string' ? Number(doc.context_threshold) : NaN;
  return {
    auto_handoff: auto === undefined || auto === null ? true : Boolean(auto),
    context_threshold: Number.isFinite(threshold) && threshold >= THRESHOLD_MIN && threshold <= THRESHOLD_MAX ? Math.round(threshold) : THRESHOLD_DEFAULT,
  };
}

export async function loadHandoffSettings(client: ApiClient, groupNo: string, now = Date.now()): Promise<HandoffSettings> {
  const cached = cache.get(groupNo);
  if (cached && now - cached.at < HANDOFF_SETTINGS_TTL_MS) return cached.value;
  const value = normalizeHandoffSettings(await client.spiritGroupSettings(groupNo));
  cache.set(groupNo, { value, at: now });
  return value;
}

/** Sends the settings held within range (0 or not a number sends 80); the stored answer is cached. */
export async function saveHandoffSettings(client: ApiClient, groupNo: string, settings: { auto_handoff?: unknown; context_threshold?: unknown }): Promise<HandoffSettings> {
  const given = Number(settings.context_threshold);
  const threshold = Number.isNaN(given) || given === 0 ? THRESHOLD_DEFAULT : Math.round(given);
  const answer = await client.updateSpiritGroupSettings(groupNo, {
    auto_handoff: Boolean(settings.auto_handoff),
    context_threshold: Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, threshold)),
  });
  const value = normalizeHandoffSettings(answer);
  cache.set(groupNo, { value, at: Date.now() });
  return value;
}

/** The configured user ids (the setting `autoHandoffUsers`, separated by commas or white space), read at each call. */
export function autoHandoffUsers(setting: string = readVelkSettings().autoHandoffUsers): Set<string> {
  return new Set(setting.split(/[\s,]+/).filter(Boolean));
}

export function isAutoHandoffUser(): boolean {
  const uid = storedSession()?.uid;
  return Boolean(uid) && autoHandoffUsers().has(uid!);
}
