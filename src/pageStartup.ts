// The steps of the page start that main.ts runs in order: the locale watcher, the macOS mark, the
// repair of a saved API base, and the page-global functions read by the acceptance automation.
import { watch } from 'vue';
import type { VelkPageGlobals } from '../common/bridges';
import { AUTOMATION_GLOBAL } from '../common/records/automation';
import type { AutomationPageScripts } from '../common/records/automation';
import { currentLocale, SESSION_KEYS, storedText, type Locale } from './i18n';
import { normalizeApiBase, PRIMARY_API, probeApiBase } from './services/apiEndpoints';
import { localMessages, localSpirits } from './spirits/localAgents';
import { refreshLocalSpirits } from './spirits/localSpiritList';
import { mentionLocalSpirit } from './spirits/localMention';

export const SAVED_API_KEY = SESSION_KEYS.api;
export const START_PROBE_TIMEOUT_MS = 1500;

const pageGlobals = (): VelkPageGlobals => globalThis as VelkPageGlobals;

export function documentTitle(locale: Locale): string {
  return locale === 'zh-CN' ? 'Velk · 网页版' : 'Velk · Web';
}

/** Keeps the root language, the title and the host's language in step with the page language. */
export function installLocaleWatcher(): void {
  watch(
    currentLocale,
    (locale) => {
      globalThis.document.documentElement.lang = locale;
      globalThis.document.title = documentTitle(locale);
      const bridge = pageGlobals().velkLocale;
      if (!bridge) return;
      bridge.set(locale).catch((error: unknown) => console.warn('Unable to set desktop language:', error));
    },
    { immediate: true },
  );
}

export function markMacPlatform(): void {
  if (pageGlobals().velkDesktop?.platform === 'darwin') globalThis.document.documentElement.classList.add('velk-mac');
}

/**
 * A saved base other than the primary one is probed; when another candidate answers first it
 * replaces the saved one. Answers the base now stored.
 */
export async function repairSavedApiBase(timeoutMs = START_PROBE_TIMEOUT_MS): Promise<string> {
  const saved = storedText(SAVED_API_KEY);
  const normalized = normalizeApiBase(saved);
  if (!normalized || normalized === normalizeApiBase(PRIMARY_API)) return saved;
  const winner = normalizeApiBase(await probeApiBase(saved, timeoutMs));
  if (!winner || winner === normalized) return saved;
  try {
    globalThis.localStorage.setItem(SAVED_API_KEY, winner);
  } catch {
    return saved;
  }
  console.info('[velk] saved endpoint unreachable, switched to', winner);
  return winner;
}

export interface MentionAgentAnswer {
  ok: boolean;
  spiritId?: string;
  error?: string;
}

export interface LocalMessageView {
  from: string;
  text: string;
  ts: number;
}

interface AutomationGlobals {
  __velkMentionAgent?: (spiritId: string, text: string) => Promise<MentionAgentAnswer>;
  __velkLocalMessages?: () => LocalMessageView[];
  [AUTOMATION_GLOBAL]?: () => Promise<AutomationPageScripts>;
}

export function definePageGlobals(): void {
  const target = globalThis as AutomationGlobals;
  target.__velkMentionAgent = async (spiritId, text) => {
    await refreshLocalSpirits();
    const spirit = localSpirits.value.find((entry) => entry.spirit_id === spiritId);
    if (!spirit) return { ok: false, error: 'spirit-not-found' };
    await mentionLocalSpirit(spirit, text);
    return { ok: true, spiritId };
  };
  // The automation hooks' page scripts stay out of the first screen's code until a hook asks.
  target[AUTOMATION_GLOBAL] = () => import('./automation/automationScripts').then((module) => module.automationScripts);
  target.__velkLocalMessages = () =>
    localMessages.value.map((message) => ({
      from: message.fromUID,
      text: String(message.rawPayload?.content ?? '').slice(0, 600),
      ts: message.timestamp,
    }));
}
