// The deployment settings of the pages, in one place for the host and the pages: their names, the
// defaults, and the order in which the pages resolve them (the host's object, the build-time
// variables, the defaults; the first non-empty text wins).

export interface ResolvedPageSettings {
  primaryApi: string;
  fallbackApi: string;
  /** The TCP-gateway list service. */
  imDiscoveryUrl: string;
  /** User ids, separated by commas or white space. */
  autoHandoffUsers: string;
}

export type PageSettingsLayer = Partial<Record<keyof ResolvedPageSettings, unknown>>;

export const DEFAULT_PAGE_SETTINGS: Readonly<ResolvedPageSettings> = Object.freeze({
  primaryApi: 'https://api.velk.example',
  fallbackApi: 'https://api-legacy.velk.example',
  imDiscoveryUrl: 'https://im-gateways.velk.example/',
  autoHandoffUsers: '',
});

function firstText(values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return '';
}

/** Each setting from the first layer that holds a non-empty text for it, else its default. */
export function resolvePageSettings(...layers: PageSettingsLayer[]): ResolvedPageSettings {
  const pick = (name: keyof ResolvedPageSettings) => firstText([...layers.map((layer) => layer[name]), DEFAULT_PAGE_SETTINGS[name]]);
  return { primaryApi: pick('primaryApi'), fallbackApi: pick('fallbackApi'), imDiscoveryUrl: pick('imDiscoveryUrl'), autoHandoffUsers: pick('autoHandoffUsers') };
}
