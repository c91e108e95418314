// Seam of the saved-password store: made in the ready step, its three channels registered last.
import type { HostRuntime } from '../host-runtime';
import { registerUnavailable } from './unavailable';

export const CREDENTIALS_UNAVAILABLE = '保存密码尚未提供 / Saved passwords are not available yet';

export interface CredentialsArea {
  /** Ready step: make the store over "credentials.json" in the per-user data folder. */
  open(): void;
  /** Registers velk:credentials-get, -save and -remove. */
  registerChannels(): void;
}

export function createCredentialsArea(host: HostRuntime): CredentialsArea {
  return {
    open() {},
    registerChannels() {
      registerUnavailable(host.gate, ['velk:credentials-get', 'velk:credentials-save', 'velk:credentials-remove'], CREDENTIALS_UNAVAILABLE);
    },
  };
}
