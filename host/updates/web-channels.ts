// The hot-update channels: the status and check of the cache, the reload onto its entry, and the
// status push; every window gets the status with the version that window shows.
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

/** The page files the live windows show, for the cache's clean-up. */
export function shownPageFiles(gate: TrustGate, windows: () => readonly HostWindow[]): string[] {
  const files: string[] = [];
  for (const window of windows()) {
    const file = window.isDestroyed() ? undefined : gate.pages.fileFor(window.mainFrameUrl());
    if (file) files.push(file);
  }
  return files;
}

/** Pushes a status to every trusted window, each with the version it shows. */
export function pushWebStatus(gate: TrustGate, deps: WebChannelDeps): void {
  const webContent = deps.webContent();
  if (!webContent) return;
  for (const window of deps.windows()) {
    if (gate.isTrustedWindow(window)) window.send('velk:web-status', webContent.statusFor(gate.pages.fileFor(window.mainFrameUrl())));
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
  // The versions no window shows any more go.
  webContent.removeUnshownVersions();
  webContent.markApplied(entry.version);
  return { ok: true, switched, version: entry.version, source: entry.source };
}

export function registerWebChannels(gate: TrustGate, deps: WebChannelDeps): void {
  const shownBy = (url: string) => gate.pages.fileFor(url);
  gate.terminalHandler('velk:web-status', (context) => deps.webContent()?.statusFor(shownBy(context.url)) ?? { ...DISABLED_WEB_STATUS });
  gate.terminalHandler('velk:web-check', async (context): Promise<WebContentStatus | WebContentDisabled> => {
    const webContent = deps.webContent();
    if (!webContent) return { state: 'disabled' };
    await webContent.checkAndApply();
    return webContent.statusFor(shownBy(context.url));
  });
  gate.terminalHandler('velk:web-apply', () => applyWebContent(gate, deps));
}
