// The header's connection label and dot.
import { localeText } from '../../i18n';
import type { ImConnectionState } from '../../services/imSession';
import type { ChatMode } from './chatRoute';

/**
 * The label is for reading and the dot for styling, so callers can tell the four cases apart
 * without matching translated text.
 */
export type ConnectionDot = 'on' | 'connecting' | 'bad' | 'off';

export function connectionLabel(mode: ChatMode, state: ImConnectionState): { label: string; dot: ConnectionDot } {
  // The mode is settled before the state is read, so a local or LAN chat shows 'on' even while the
  // IM state is 'failed'.
  if (mode === 'local') return { label: localeText('本机', 'Local'), dot: 'on' };
  if (mode !== 'im') return { label: localeText('局域网直连', 'LAN direct'), dot: 'on' };
  if (state === 'connected') return { label: localeText('已连接', 'Connected'), dot: 'on' };
  if (state === 'connecting') return { label: localeText('连接中…', 'Connecting…'), dot: 'connecting' };
  if (state === 'failed') return { label: localeText('连接失败，点击重试', 'Connection failed. Click to retry.'), dot: 'bad' };
  // Every state not matched above lands here, so a new ImConnectionState member reads as
  // disconnected until it gets its own line.
  return { label: localeText('未连接', 'Disconnected'), dot: 'off' };
}
