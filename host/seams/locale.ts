// Seam of the host's language setting.
import type { HostRuntime } from '../host-runtime';
import { registerUnavailable } from './unavailable';

export const LOCALE_UNAVAILABLE = '宿主语言设置尚未提供 / The host language setting is not available yet';

/** Registers velk:locale-set. */
export function registerLocaleChannel(host: HostRuntime): void {
  registerUnavailable(host.gate, ['velk:locale-set'], LOCALE_UNAVAILABLE);
}
