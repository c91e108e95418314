// The main window: made at start and on activation, showing the development address, the cache's
// entry or the built-in pages, with the automation hooks switched on as their markers say.
import type { HostWindow } from '../platform/host-window';

export { MAIN_WINDOW } from './window-settings';

/** The part of the hot-update cache that says which entry page to show. */
export interface PageEntrySource {
  getEntry(): { readonly filePath: string } | undefined;
}

export interface MainWindowDeps {
  devUrl: string;
  bundledIndex: string;
  /** Switches on the automation hooks of a new window, as their markers say. */
  switchOnAutomation: (window: HostWindow) => void;
  webContent: () => PageEntrySource | undefined;
  openWindow: () => Promise<HostWindow>;
  setMainWindow: (window: HostWindow | undefined) => void;
  mainWindow: () => HostWindow | undefined;
  attachToAgentManagers: (window: HostWindow) => void;
  onLoadFailure: (target: string, error: unknown) => void;
}

/** What the window loads first. */
export function entryTarget(devUrl: string, bundledIndex: string, webContent: PageEntrySource | undefined): string {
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

  deps.switchOnAutomation(window);

  window.onClosed(() => {
    if (deps.mainWindow() === window) deps.setMainWindow(undefined);
  });
  deps.attachToAgentManagers(window);
  return window;
}
