// The hot-update channels: the status and check of the cache, and the reload onto its entry.
import type { WebApplyResult, WebContentDisabled, WebContentStatus } from '../../common/records/update';
import type { TrustGate } from '../window/trust-gate';
import type { HostWindow } from '../platform/host-window';
import type { WebContent } from './web-content';

export const DISABLED_WEB_STATUS: WebContentStatus = Object.freeze({ state: 'disabled', version: '', available: '', progress: 0, message: '' });

export interface WebChannelDeps {
  webContent: () => WebContent | undefined;
  windows: () => readonly HostWindow[];
}

function fragmentOf(address: string): string {
  try {
    return new URL(address).hash.replace(/^#/, '');
  } catch {
    return '';
  }
}

/** Reloads every window that shows a trusted page onto the cache's entry, on the same route. */
export async function applyWebContent(gate: TrustGate, deps: WebChannelDeps): Promise<WebApplyResult> {
  const webContent = deps.webContent();
  if (!webContent) return { ok: false, reason: 'web-content-disabled' };
  const entry = webContent.getEntry();
  if (!entry || !entry.filePath) return { ok: false, reason: 'no-entry' };
  const loads: Promise<boolean>[] = [];
  for (const window of deps.windows()) {
    if (window.isDestroyed()) continue;
    const address = window.mainFrameUrl();
    if (!gate.trustedUrl(address)) continue;
    const fragment = fragmentOf(address);
    loads.push(window.load(entry.filePath, fragment || undefined).then(() => true, () => false));
  }
  const switched = (await Promise.all(loads)).filter(Boolean).length;
  webContent.markApplied(entry.version);
  return { ok: true, switched, version: entry.version, source: entry.source };
}

export function registerWebChannels(gate: TrustGate, deps: WebChannelDeps): void {
  gate.terminalHandler('velk:web-status', () => deps.webContent()?.getStatus() ?? { ...DISABLED_WEB_STATUS });
  gate.terminalHandler('velk:web-check', async (): Promise<WebContentStatus | WebContentDisabled> => {
    const webContent = deps.webContent();
    return webContent ? webContent.checkAndApply() : { state: 'disabled' };
  });
  gate.terminalHandler('velk:web-apply', () => applyWebContent(gate, deps));
}
