// The main window: made at start and on activation, showing the development address, the cache's
// entry or the built-in pages, with the automation hooks switched on as their markers say.
import type { HostWindow } from './platform/host-window';
import type { WebContent } from './web-content';
import { switchOnAutomation } from './automation';
import type { AutomationContext } from './automation-hooks';

export { MAIN_WINDOW } from './window-settings';

export interface MainWindowDeps {
  devUrl: string;
  bundledIndex: string;
  /** What the automation hooks of each new window use. */
  automation: AutomationContext;
  webContent: () => WebContent | undefined;
  openWindow: () => Promise<HostWindow>;
  setMainWindow: (window: HostWindow | undefined) => void;
  mainWindow: () => HostWindow | undefined;
  attachToAgentManagers: (window: HostWindow) => void;
  onLoadFailure: (target: string, error: unknown) => void;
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

  switchOnAutomation(window, deps.automation);

  window.onClosed(() => {
    if (deps.mainWindow() === window) deps.setMainWindow(undefined);
  });
  deps.attachToAgentManagers(window);
  return window;
}
