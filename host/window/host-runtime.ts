// What the host's main module hands to each area module (agents, terminals, LAN, updates ...).
import type { TrustGate } from './trust-gate';
import type { HostWindow } from '../platform/host-window';

export interface HostRuntime {
  readonly gate: TrustGate;
  /** The operating system as Node names it ("darwin", "linux", "win32"). */
  readonly platform: NodeJS.Platform;
  /** The running application's version. */
  readonly appVersion: string;
  /** The per-user data folder in force (after the overrides). */
  userDataDir(): string;
  /** Every open window, in creation order. */
  windows(): readonly HostWindow[];
  /** The window made last, until it closes. */
  mainWindow(): HostWindow | undefined;
  /** Opens a web address (http or https) with the system's default browser. */
  openExternal(url: string): Promise<void>;
}
