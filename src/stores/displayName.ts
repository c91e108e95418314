// How every screen names users and conversations, with the fallback labels for unnamed ones.
import { watch } from 'vue';
import { currentLocale, localeText } from '../i18n';

function userLabel(): string {
  return localeText('用户', 'User');
}
function conversationLabel(): string {
  return localeText('会话', 'Conversation');
}

/** Plain values, recomputed in the same step as each language change. */
export let userFallbackLabel = userLabel();
export let conversationFallbackLabel = conversationLabel();
watch(
  currentLocale,
  () => {
    userFallbackLabel = userLabel();
    conversationFallbackLabel = conversationLabel();
  },
  { flush: 'sync' },
);

const BARE_ID = /^[ug]_\d+$/i;

/** The trimmed name, or the fallback when it is empty, equals the uid or is a bare id such as u_12. */
export function displayName(name: string | null | undefined, fallback: string = userFallbackLabel, uid = ''): string {
  const trimmed = String(name ?? '').trim();
  if (!trimmed || trimmed === uid || BARE_ID.test(trimmed)) return fallback;
  return trimmed;
}
