// The host process: the load order, the ready step, the quit step and the host-wide state.
// The host's entry (host/entry.ts) starts the engine's browser, then loads this.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TerminalEvent } from '../common/records/terminal';
import { removeStaleTemporaries } from './base/json-file';
import { catchProcessFaults } from './base/process-faults';
import { openProcessGroupLedger } from './platform/process-group-ledger';
import { createTrustGate, unregisteredChannels } from './window/trust-gate';
import type { TrustGate } from './window/trust-gate';
import type { HostRuntime } from './window/host-runtime';
import { ImTcpBridge } from './im/im-tcp';
import { registerImTcpChannels } from './im/im-tcp-channels';
import { registerWindowChannels } from './window/window-channels';
import { pushWebStatus, registerWebChannels, shownPageFiles } from './updates/web-channels';
import { scheduleWebChecks } from './updates/web-checks';
import { MAIN_WINDOW, createWindow } from './window/main-window';
import { switchOnAutomation } from './automation/automation';
import { automationFolder } from './automation/automation-hooks';
import { discoverExternalSessions } from './terminals/external-terminals';
import { buildPageBridgesScript } from './window/page-bridges';
import { launchChromiumEngine } from './platform/chromium-engine';
import type { WindowEngine } from './platform/chromium-engine';
import type { FolderDialog } from './platform/dialogs';
import type { HostWindow } from './platform/host-window';
import { engineSwitches, hasDisplay, profileFolder, spawnEngine, userDataFolder } from './window/engine-start';
import type { EngineStart } from './window/engine-start';
import { createExternalOpener, webAddress } from './platform/open-external';
import type { ExternalOpener } from './platform/open-external';
import { createClipboardWriter } from './platform/clipboard';
import type { ClipboardWriter } from './platform/clipboard';
import { createAgentService } from './agents/agent-service';
import { createCliLogin } from './bridge/cli-login';
import type { ProcessRunner } from './platform/command-runner';
import { createCredentialsArea } from './store/credentials';
import { configureGrantStore, grantWorkspace, WORKSPACE_GRANT_FILE } from './store/workspace-grant';
import { registerLocaleChannel } from './store/locale';
import { createTerminalArea } from './terminals/terminal-area';
import { createLanArea } from './lan/lan-service';
import type { LanAreaOverrides } from './lan/lan-service';
import { createUpdateArea } from './updates/updates';
import { WebContent } from './updates/web-content';
import { systemMessageBox } from './platform/message-box';
import type { MessageBox } from './platform/message-box';

export const FORCE_BUNDLED_MARKER = 'velk-force-bundled-web';

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  cwd?: string;
  /** Default: headless when Linux has no display. */
  headless?: boolean;
  /** The engine's browser, spawned already by the host's entry (with its data folder and mode). */
  engineStart?: EngineStart;
  opener?: ExternalOpener;
  clipboard?: (engineWrite: (window: HostWindow | undefined, text: string) => Promise<void>) => ClipboardWriter;
  /** Default: the system's message box. */
  messageBox?: MessageBox;
  log?: (line: string) => void;
  /** Stand-ins for the LAN area's dialog, downloads folder, file manager and multicast DNS. */
  lan?: LanAreaOverrides;
  /** Runs the terminal code's helper programs (ps, lsof, osascript); default: the system's. */
  terminalRunner?: ProcessRunner;
  /** The agents' folder dialog; default: the system's. */
  folderDialog?: FolderDialog;
}

export interface RunningHost {
  readonly gate: TrustGate;
  readonly imTcp: ImTcpBridge;
  readonly devUrl: string;
  readonly bundledIndex: string;
  /** The address that shows a local file of the built-in folder or the cache. */
  pageAddress(path: string): string | undefined;
  readonly headless: boolean;
  userDataDir(): string;
  forceBundledWeb(): boolean;
  webContent(): WebContent | undefined;
  mainWindow(): HostWindow | undefined;
  windows(): readonly HostWindow[];
  /** Resolves once the ready step has run. */
  readonly ready: Promise<void>;
  /** Resolves once the host has quit. */
  readonly closed: Promise<void>;
  createWindow(): Promise<HostWindow>;
  quit(): Promise<void>;
}

export const BUNDLED_INDEX = resolve(import.meta.dirname, '..', 'dist', 'index.html');

function appVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '';
  } catch {
    return '';
  }
}

export function startHost(options: HostOptions = {}): RunningHost {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const cwd = options.cwd ?? process.cwd();
  const platform = process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const opener = options.opener ?? createExternalOpener(platform);
  // The engine's browser starts first, while the host sets up; the entry may have started it.
  // 4. The per-user data folder override is settled with it, before the platform is ready.
  const userDataDir = options.engineStart?.userDataDir ?? userDataFolder({ env, argv, cwd, platform, log });
  const headless = options.engineStart?.headless ?? options.headless ?? !hasDisplay(platform, env);
  // One bad promise or callback is logged, not fatal; what a killed host left running is ended.
  const stopCatchingFaults = catchProcessFaults(log);
  void openProcessGroupLedger(userDataDir, { log }).reapLeftovers();
  let engineStart = options.engineStart;
  let engineStartError: unknown;
  if (!engineStart) {
    try {
      engineStart = spawnEngine({ env, platform, headless, userDataDir });
    } catch (error) {
      engineStartError = error;
    }
  }

  let engine: WindowEngine | undefined;
  let mainWindow: HostWindow | undefined;
  let webContent: WebContent | undefined;
  let forceBundledWeb = false;
  const stopOnQuit: (() => void)[] = [];
  const windows = (): readonly HostWindow[] => engine?.windows() ?? [];

  // 1. The host modules are loaded (above). The trust gate reads the host-wide state below.
  const DEV_URL = env.VELK_DEV_URL ?? '';
  const gate = createTrustGate({ devUrl: DEV_URL, bundledIndex: BUNDLED_INDEX, webContent: () => webContent, windows });
  const runtime: HostRuntime = {
    gate,
    platform,
    appVersion: appVersion(),
    userDataDir: () => userDataDir,
    windows,
    mainWindow: () => mainWindow,
    openExternal: (url) => opener.openExternal(url),
  };
  // The command bridge's login names the signed-in user, whose sessions the agent runtime restores.
  const cliLogin = createCliLogin();
  const agents = createAgentService(runtime, { signedInUid: () => cliLogin.uid(), folderDialog: options.folderDialog });
  agents.applySearchPath();
  const credentials = createCredentialsArea(runtime);
  const update = createUpdateArea(runtime, { env, messageBox: options.messageBox ?? systemMessageBox(platform, env), log, quit: () => quit() });

  // 2. The one TCP bridge of the pages' IM connection.
  const imTcp = new ImTcpBridge();
  // 3. DEV_URL was read above.
  // 4. The per-user data folder was settled with the engine's start (above).
  // 5. BUNDLED_INDEX is set; no cache; not forced to the built-in pages.
  // 6. The agent terminals push every event to trusted windows.
  const terminalArea = createTerminalArea(runtime, (event: TerminalEvent) => gate.broadcastToTrusted('velk:terminal-event', event), cliLogin, {
    headlessSessions: () => agents.sessions.list(),
    runner: options.terminalRunner,
  });
  // 7. The agent managers, ledger and launches live in the agent service; the LAN state in its area.
  const lan = createLanArea(runtime, options.lan);
  // 8, 9. The engine takes no proxy and, only when asked, a loopback debugging port (its switches).
  // 10. No main window yet.
  mainWindow = undefined;

  const clipboard = (options.clipboard ?? ((engineWrite) => createClipboardWriter({ platform, env, engineWrite })))(
    async (window, text) => {
      if (!engine || !window) throw new Error('剪贴板不可用 / The clipboard is not available');
      await engine.writeClipboard(window, text);
    },
  );

  let quitting: Promise<void> | undefined;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolveClosed) => {
    markClosed = resolveClosed;
  });

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      for (const stop of stopOnQuit.splice(0)) stop();
      // The quit step.
      try {
        await agents.closeAll();
      } catch (error) {
        log(`[host] closing the agent sessions failed: ${String(error)}`);
      }
      // Bounded: each terminal's process group gets SIGHUP, then SIGKILL after its grace.
      await terminalArea.terminals.closeAll();
      await terminalArea.stopCliServer();
      lan.stop();
      imTcp.close();
      if (engine) await engine.close().catch(() => undefined);
      else engineStart?.browser.kill();
      stopCatchingFaults();
      markClosed();
    })();
    return quitting;
  }

  const openMainWindow = (): Promise<HostWindow> =>
    createWindow({
      devUrl: DEV_URL,
      bundledIndex: BUNDLED_INDEX,
      switchOnAutomation: (window) =>
        switchOnAutomation(window, {
          folder: automationFolder(env),
          argv,
          env,
          quit: () => void quit(),
          discoverExternalSessions: () => discoverExternalSessions({ env }),
          grantHome: () => grantWorkspace(homedir()),
        }),
      webContent: () => webContent,
      openWindow: () => engine!.createWindow(),
      setMainWindow: (window) => {
        mainWindow = window;
      },
      mainWindow: () => mainWindow,
      attachToAgentManagers: (window) => agents.attachWindow(window),
      onLoadFailure: (target, error) => log(`[host] the window could not load ${target}: ${error instanceof Error ? error.message : String(error)}`),
    });

  async function onAppReady(): Promise<void> {
    // 1, 2. The folder in force (what interrupted writes left there goes) and the marker.
    const folder = userDataDir;
    removeStaleTemporaries(folder);
    forceBundledWeb = existsSync(join(folder, FORCE_BUNDLED_MARKER));
    // 3, 4. The saved-password store and the workspace grants.
    credentials.open();
    configureGrantStore(join(folder, WORKSPACE_GRANT_FILE));
    // 5. The hot-update cache, from local files only.
    if (!DEV_URL && !forceBundledWeb) {
      webContent = new WebContent({
        userDataDir: folder,
        bundledIndex: BUNDLED_INDEX,
        feedUrl: update.FEED_URL,
        // Each window is told the version it shows.
        emitStatus: () => pushWebStatus(gate, { webContent: () => webContent, windows }),
        shownPages: () => shownPageFiles(gate, windows),
        fetchText: update.fetchText,
        downloadFile: update.downloadFile,
      });
    }
    if (!DEV_URL && !existsSync(BUNDLED_INDEX)) log(`[host] the built-in pages are missing (${BUNDLED_INDEX}): run npx vite build`);
    // 6. The window; nothing waits between its load and the registrations below.
    await openMainWindow();
    // 7, 8. The command bridge and the updater.
    void terminalArea.startCliServer();
    stopOnQuit.push(update.updater.start());
    // 9. Hot-update checks, later and never awaited here.
    if (webContent) stopOnQuit.push(scheduleWebChecks(webContent));
    // 10. Activation without windows is not reported by this engine.
    // 11. The other 57 request channels.
    registerWindowChannels(gate, { mainWindow: () => mainWindow, clipboard });
    agents.registerChannels();
    registerLocaleChannel(runtime);
    registerImTcpChannels(gate, imTcp);
    terminalArea.registerCommandBridgeChannels();
    lan.registerChannels();
    terminalArea.registerTerminalChannels();
    credentials.registerChannels();
    const missing = unregisteredChannels(gate);
    if (missing.length > 0) throw new Error(`request channels without a handler: ${missing.join(', ')}`);
    // 12. The quit step runs from quit().
  }

  // 11. Run the ready step once the platform is ready.
  const ready = (async () => {
    if (!engineStart) throw engineStartError;
    if (headless) log('[host] no display (DISPLAY and WAYLAND_DISPLAY are unset): the window runs headless; use xvfb-run to see it');
    engine = await launchChromiumEngine({
      ...engineSwitches(env, headless),
      executablePath: engineStart.executablePath,
      profileDir: profileFolder(userDataDir),
      browser: engineStart.browser,
      window: MAIN_WINDOW,
      bridgeScript: (bindingName, answerName) =>
        buildPageBridgesScript({
          bindingName,
          answerName,
          platform,
          settings: { primaryApi: env.VELK_PRIMARY_API, fallbackApi: env.VELK_FALLBACK_API, imDiscoveryUrl: env.VELK_IM_DISCOVERY_URL, autoHandoffUsers: env.VELK_AUTO_HANDOFF_USERS },
        }),
      dispatch: (source, channel, args) => gate.dispatch(source, channel, args),
      pages: gate.pages,
      mayShow: (url) => gate.trustedUrl(url),
      // A new window or a navigation away from the app: web addresses go to the system browser.
      onOutsideAddress: (url) => {
        if (webAddress(url) && !gate.pages.owns(url)) opener.openExternal(url).catch((error: unknown) => log(`[host] could not open ${url}: ${String(error)}`));
      },
    });
    // 13. The last-window step: quit. On macOS too: this engine reports no activation, so a host
    // left without a window could never show one again.
    engine.onAllWindowsClosed(() => void quit());
    await onAppReady();
  })();
  ready.catch(() => undefined);

  // 12. The seven update and hot-update channels exist before the platform is ready.
  update.registerChannels();
  registerWebChannels(gate, { webContent: () => webContent, windows });

  return {
    gate,
    imTcp,
    devUrl: DEV_URL,
    bundledIndex: BUNDLED_INDEX,
    pageAddress: (path) => gate.pages.addressFor(path),
    headless,
    userDataDir: () => userDataDir,
    forceBundledWeb: () => forceBundledWeb,
    webContent: () => webContent,
    mainWindow: () => mainWindow,
    windows,
    ready,
    closed,
    createWindow: openMainWindow,
    quit,
  };
}
