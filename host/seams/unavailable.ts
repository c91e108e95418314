// Request channels of subsystems the host does not have yet: each answers with a clear failure.
import type { RequestChannel } from '../../common/channels';
import type { TrustGate } from '../trust-gate';

export class FeatureUnavailableError extends Error {
  readonly code = 'FEATURE_UNAVAILABLE';
  override name = 'FeatureUnavailableError';
}

/** Registers every named channel with a handler that fails with `message`. */
export function registerUnavailable(gate: TrustGate, channels: readonly RequestChannel[], message: string): void {
  for (const name of channels) {
    gate.terminalHandler(name, () => {
      throw new FeatureUnavailableError(message);
    });
  }
}
