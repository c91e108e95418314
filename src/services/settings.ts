// Deployment settings of the pages: the two API bases, the TCP-gateway list service and the users
// whose headless Spirits hand off by themselves.
// Read once when the pages load, in the order of `resolvePageSettings`: the object the desktop
// host (or a test) defines as `globalThis.__velkSettings` before any page code runs, the build-time
// variables, the defaults.
import { resolvePageSettings } from '../../common/page-settings';
import type { PageSettingsLayer, ResolvedPageSettings } from '../../common/page-settings';

export type VelkSettings = ResolvedPageSettings;

interface SettingsGlobal {
  __velkSettings?: PageSettingsLayer;
}

function buildTimeSettings(): PageSettingsLayer {
  // Outside Vite (Node tools, benchmarks) there is no `import.meta.env`, and so no such layer.
  if ((import.meta.env as ImportMeta['env'] | undefined) === undefined) return {};
  // Written out in full so that the build replaces each one.
  return {
    primaryApi: import.meta.env.VITE_VELK_PRIMARY_API as unknown,
    fallbackApi: import.meta.env.VITE_VELK_FALLBACK_API as unknown,
    imDiscoveryUrl: import.meta.env.VITE_VELK_IM_DISCOVERY_URL as unknown,
    autoHandoffUsers: import.meta.env.VITE_VELK_AUTO_HANDOFF_USERS as unknown,
  };
}

export function readVelkSettings(): VelkSettings {
  return resolvePageSettings((globalThis as SettingsGlobal).__velkSettings ?? {}, buildTimeSettings());
}

export const velkSettings: Readonly<VelkSettings> = Object.freeze(readVelkSettings());
