// The main window: made at start and on activation, showing the development address, the cache's
// entry or the built-in pages, with the automation hooks switched on as their markers say.
import type { HostWindow } from './platform/host-window';
import type { WebContent } from './web-content';
import {
  markerPresent,
  setupAutoNewAgents,
  setupCapture,
  setupCopilotE2e,
  setupUxWalk,
  watchAgentPrompts,
  watchUxCommands,
} from './seams/automation';

export const MAIN_WINDOW = Object.freeze({
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  title: 'Velk',
  backgroundColor: '#f4f6fa',
});

export const CAPTURE_SWITCH = '--velk-capture=';
export const CAPTURE_MARKER = '/tmp/velk-capture-now';
export const CAPTURE_DEFAULT_PATH = '/tmp/velk-ui.png';

export interface MainWindowDeps {
  devUrl: string;
  bundledIndex: string;
  argv: readonly string[];
  webContent: () => WebContent | undefined;
  openWindow: () => Promise<HostWindow>;
  setMainWindow: (window: HostWindow | undefined) => void;
  mainWindow: () => HostWindow | undefined;
  attachToAgentManagers: (window: HostWindow) => void;
  onLoadFailure: (target: string, error: unknown) => void;
}

/** The capture path: the first `--velk-capture=` argument, else the default path while the marker is present. */
export function capturePath(argv: readonly string[], present: (path: string) => boolean = markerPresent): string {
  const arg = argv.find((value) => value.startsWith(CAPTURE_SWITCH));
  if (arg !== undefined) return arg.slice(CAPTURE_SWITCH.length);
  return present(CAPTURE_MARKER) ? CAPTURE_DEFAULT_PATH : '';
}

/** What the window loads first. */
export function entryTarget(devUrl: string, bundledIndex: string, webContent: WebContent | undefined): string {
  if (devUrl) return devUrl;
  const entry = webContent?.getEntry();
  return entry && entry.filePath ? entry.filePath : bundledIndex;
}

export async function createWindow(deps: MainWindowDeps): Promise<HostWindow> {
  const window = await deps.openWindow();
  // From here to the return nothing waits, so the caller registers its channels before any request.
  const target = entryTarget(deps.devUrl, deps.bundledIndex, deps.webContent());
  window.load(target).catch((error: unknown) => deps.onLoadFailure(target, error));
  deps.setMainWindow(window);

  const capture = capturePath(deps.argv);
  if (capture) setupCapture(window, capture);
  if (markerPresent('/tmp/velk-new-agents')) setupAutoNewAgents(window);
  if (markerPresent('/tmp/velk-e2e')) setupCopilotE2e(window);
  if (markerPresent('/tmp/velk-ux-walk')) setupUxWalk(window);
  watchAgentPrompts(window);
  watchUxCommands(window);

  window.onClosed(() => {
    if (deps.mainWindow() === window) deps.setMainWindow(undefined);
  });
  deps.attachToAgentManagers(window);
  return window;
}
