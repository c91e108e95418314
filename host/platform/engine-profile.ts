// Chromium hands some schemes to the system on its own (mailto:, news: and snews: without asking,
// the others after a prompt), past the host's request interception, which sees no request for
// them. Each scheme a page may register a handler for is given one in the engine profile: an
// address of the host's, so every such navigation becomes a request that the host's rules decide.
import { join } from 'node:path';
import { isRecord } from '../base/is-record';
import { readJsonFile, writePrivateJsonAtomic } from '../base/json-file';

export { EXTERNAL_SCHEMES, routeExternalSchemes };

/** The schemes Chromium lets a handler take (the web's safe list, with news: and snews:). */
const EXTERNAL_SCHEMES = [
  'bitcoin', 'ftp', 'ftps', 'geo', 'im', 'irc', 'ircs', 'magnet', 'mailto', 'matrix', 'mms', 'news', 'nntp',
  'openpgp4fpr', 'sftp', 'sip', 'sms', 'smsto', 'snews', 'ssh', 'tel', 'urn', 'webcal', 'wtai', 'xmpp',
] as const;

/** True when the stored handlers send every scheme above, and only those, to `handler`. */
function routedAlready(handlers: Record<string, unknown>, handler: string): boolean {
  const registered = handlers.registered_protocol_handlers;
  return (
    handlers.enabled === true &&
    Array.isArray(registered) &&
    registered.length === EXTERNAL_SCHEMES.length &&
    EXTERNAL_SCHEMES.every((protocol, at) => {
      const entry: unknown = registered[at];
      return isRecord(entry) && entry.protocol === protocol && entry.url === handler && entry.default === true;
    })
  );
}

/**
 * Sets the profile's protocol handlers (before the browser starts): every scheme above goes to
 * `handler`, an address with "%s" where Chromium puts the escaped original address. The rest of
 * the profile's preferences stay as they are; a profile routed so already is not written again.
 */
function routeExternalSchemes(profileDir: string, handler: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  const stored = readJsonFile(file, {});
  const preferences = isRecord(stored) ? stored : {};
  const handlers = isRecord(preferences.custom_handlers) ? preferences.custom_handlers : {};
  if (routedAlready(handlers, handler)) return;
  preferences.custom_handlers = {
    ...handlers,
    enabled: true,
    registered_protocol_handlers: EXTERNAL_SCHEMES.map((protocol) => ({ protocol, url: handler, default: true })),
  };
  writePrivateJsonAtomic(file, preferences);
}
