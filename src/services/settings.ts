// Deployment settings of the pages: the two API bases, the TCP-gateway list service and the users
// whose headless Spirits hand off by themselves.
// Read once when the pages load, in this order: the object the desktop host (or a test) defines as
// `globalThis.__velkSettings` before any page code runs, the build-time variables, the defaults.

export interface VelkSettings {
  primaryApi: string;
  fallbackApi: string;
  imDiscoveryUrl: string;
  /** User ids, separated by commas or white space. */
  autoHandoffUsers: string;
}

interface SettingsGlobal {
  __velkSettings?: Partial<Record<keyof VelkSettings, unknown>>;
}

const DEFAULT_SETTINGS: VelkSettings = {
  primaryApi: 'https://api.velk.example',
  fallbackApi: 'https://api-legacy.velk.example',
  imDiscoveryUrl: 'https://im-gateways.velk.example/',
  autoHandoffUsers: '',
};

function buildTimeSettings(): Partial<Record<keyof VelkSettings, unknown>> {
  // Written out in full so that the build replaces each one.
  return {
    primaryApi: import.meta.env.VITE_VELK_PRIMARY_API as unknown,
    fallbackApi: import.meta.env.VITE_VELK_FALLBACK_API as unknown,
    imDiscoveryUrl: import.meta.env.VITE_VELK_IM_DISCOVERY_URL as unknown,
    autoHandoffUsers: import.meta.env.VITE_VELK_AUTO_HANDOFF_USERS as unknown,
  };
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

export function readVelkSettings(): VelkSettings {
  const injected = (globalThis as SettingsGlobal).__velkSettings ?? {};
  const built = buildTimeSettings();
  return {
    primaryApi: firstText(injected.primaryApi, built.primaryApi, DEFAULT_SETTINGS.primaryApi),
    fallbackApi: firstText(injected.fallbackApi, built.fallbackApi, DEFAULT_SETTINGS.fallbackApi),
    imDiscoveryUrl: firstText(injected.imDiscoveryUrl, built.imDiscoveryUrl, DEFAULT_SETTINGS.imDiscoveryUrl),
    autoHandoffUsers: firstText(injected.autoHandoffUsers, built.autoHandoffUsers, DEFAULT_SETTINGS.autoHandoffUsers),
  };
}

export const velkSettings: Readonly<VelkSettings> = Object.freeze(readVelkSettings());
