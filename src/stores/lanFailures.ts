// LAN failures told apart by words of their text: only the message crosses the request channel.
import { currentLocale, englishHostText, localeText } from '../i18n';

const BLOCKED_WORDS = /本地网络|Local Network|系统设置|LAN_BLOCKED/i;
const BLOCKED_TEXT_WORDS = /LAN_BLOCKED|本机无法访问局域网|Local Network/i;
const OFFLINE_WORDS = /LAN_PEER_OFFLINE|对方不在线|对方已离线|关闭局域网发现|关闭了局域网发现|peer is offline/i;
/** What the request-channel facility puts before a failed request's message, then "Error:". */
const CHANNEL_PREFIX = /^\s*error invoking remote method\s*(['"])[^'"]*\1\s*:\s*/i;
const ERROR_PREFIX = /^error:\s*/i;

/** The failure's message, else the value as text, else empty. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') return (failure as { message: string }).message;
  return failure === undefined || failure === null ? '' : String(failure);
}

/** Blocked: the host reported a block, or the text names the system's local-network switch. */
export function isLanBlockedText(text: string, blockedCode: string): boolean {
  return blockedCode !== '' || BLOCKED_WORDS.test(text);
}

export function isLanPeerOfflineError(failure: unknown): boolean {
  return OFFLINE_WORDS.test(failureMessage(failure));
}

/** The message without the channel facility's prefix and a leading "Error:". */
export function strippedFailureText(failure: unknown): string {
  return failureMessage(failure).replace(CHANNEL_PREFIX, '').replace(ERROR_PREFIX, '');
}

/** The text for the user of a LAN failure. */
export function lanErrorText(failure: unknown, options: { removedFromNearby?: boolean } = {}): string {
  const text = strippedFailureText(failure);
  if (OFFLINE_WORDS.test(text)) {
    return options.removedFromNearby
      ? localeText('对方已离线或关闭了局域网发现，已从附近列表移除，稍后再试', 'Peer is offline or has LAN discovery off — removed from the nearby list. Try again later.')
      : localeText('对方已离线或关闭了局域网发现，请稍后再试', 'Peer is offline or has LAN discovery turned off. Try again later.');
  }
  if (BLOCKED_TEXT_WORDS.test(text)) {
    return localeText(
      '本机被系统拦截了局域网访问：请在「系统设置 → 隐私与安全性 → 本地网络」允许 Velk，然后重新打开 Velk',
      'LAN access is blocked by macOS: allow Velk in System Settings → Privacy & Security → Local Network, then reopen Velk',
    );
  }
  if (currentLocale.value === 'en') return englishHostText(text) ?? (text || 'Please try again');
  return text || localeText('操作失败，请重试', 'Please try again');
}
