// The id of this machine's installation; every device_id of its Spirits begins with it.
import type { SpiritRecord } from '../services/serverRecords';

export const DEVICE_ID_KEY = 'velk_device_id';

/** The stored device id, created (a random UUID) and stored on first use. */
export function deviceId(): string {
  const storage = globalThis.localStorage;
  const stored = storage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const made = globalThis.crypto.randomUUID();
  storage.setItem(DEVICE_ID_KEY, made);
  return made;
}

/** A Spirit of this device that an outside terminal runs: device id, ":", and ":external:" in its device_id. */
export function isOwnExternalSpirit(spirit: Pick<SpiritRecord, 'device_id'>): boolean {
  const device = String(spirit.device_id ?? '');
  return device.startsWith(`${deviceId()}:`) && device.includes(':external:');
}
