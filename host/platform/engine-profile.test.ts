/*
 * Runs the scheme routing on real preference files in a temporary profile folder. Each test may
 * store preferences first, then calls routeExternalSchemes() and reads the file back. Between them
 * they cover a new profile, one with foreign handlers and one that is routed already.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXTERNAL_SCHEMES, routeExternalSchemes } from './engine-profile';

const HANDLER = 'https://app.velk.invalid/external-scheme?url=%s';

interface StoredHandler {
  protocol: string;
  url: string;
  default?: boolean;
}

interface StoredPreferences {
  browser?: unknown;
  custom_handlers: { enabled?: boolean; ignored_protocol_handlers?: unknown[]; registered_protocol_handlers: StoredHandler[] };
}

let profile: string;
const preferencesFile = () => join(profile, 'Default', 'Preferences');
const readPreferences = () => JSON.parse(readFileSync(preferencesFile(), 'utf8')) as StoredPreferences;
const writePreferences = (value: unknown) => {
  // A new temporary profile has no Default folder, and writing the file would fail without it.
  mkdirSync(join(profile, 'Default'), { recursive: true });
  writeFileSync(preferencesFile(), JSON.stringify(value));
};

beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'velk-engine-profile-'));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

describe('routing the external schemes through the profile', () => {
  it('routes every scheme of a new profile to the handler', () => {
    routeExternalSchemes(profile, HANDLER);
    const handlers = readPreferences().custom_handlers;
    expect(handlers.enabled).toBe(true);
    // The order is compared too, because the check for an existing routing goes through the stored
    // entries by position.
    expect(handlers.registered_protocol_handlers.map((entry) => entry.protocol)).toEqual([...EXTERNAL_SCHEMES]);
    // The set folds equal addresses into one, so a single entry that leads elsewhere would make it
    // differ.
    expect(new Set(handlers.registered_protocol_handlers.map((entry) => entry.url))).toEqual(new Set([HANDLER]));
  });

  it('keeps the other preferences and replaces handlers that lead elsewhere', () => {
    // This profile is off in two ways: handlers are disabled, and its one entry sends mailto to
    // another address. That entry has to go, while the unrelated fields have to survive the
    // rewrite.
    writePreferences({ browser: { window: 1 }, custom_handlers: { enabled: false, ignored_protocol_handlers: [], registered_protocol_handlers: [{ protocol: 'mailto', url: 'https://mail.example/?to=%s', default: true }] } });
    routeExternalSchemes(profile, HANDLER);
    const preferences = readPreferences();
    expect(preferences.browser).toEqual({ window: 1 });
    expect(preferences.custom_handlers.ignored_protocol_handlers).toEqual([]);
    expect(preferences.custom_handlers.enabled).toBe(true);
    expect(preferences.custom_handlers.registered_protocol_handlers).toHaveLength(EXTERNAL_SCHEMES.length);
    expect(preferences.custom_handlers.registered_protocol_handlers.every((entry) => entry.url === HANDLER)).toBe(true);
  });

  it('leaves a profile routed already untouched, with the fields the browser adds, and rewrites it for another handler', () => {
    routeExternalSchemes(profile, HANDLER);
    // The browser writes the preferences back in its own key order, with fields of its own.
    const stored = readPreferences();
    // Puts an extra field ahead of the others. Comparing whole entries as text would now fail,
    // whereas the check looks only at protocol, url and default.
    stored.custom_handlers.registered_protocol_handlers = stored.custom_handlers.registered_protocol_handlers.map((entry) => ({ last_modified: '1', ...entry }));
    writePreferences(stored);
    const before = statSync(preferencesFile());
    routeExternalSchemes(profile, HANDLER);
    // Replacing a file by renaming a new one over it changes its inode, so an equal inode speaks
    // for no such write; the next check covers the content.
    expect(statSync(preferencesFile()).ino).toBe(before.ino);
    expect(readPreferences()).toEqual(stored);

    // The entries are complete but carry the former address, so the first comparison of `url`
    // fails and the list is written anew.
    routeExternalSchemes(profile, 'https://app.velk.invalid/other?url=%s');
    expect(readPreferences().custom_handlers.registered_protocol_handlers[0]?.url).toBe('https://app.velk.invalid/other?url=%s');
  });
});
