// The acceptance automation hooks of a window: switched on when the window is made, in a fixed
// order, with their shared mechanics (the folder of their files, logs, waits, runs after load).
import { join } from 'node:path';
import { appendOutputLine, honouredFile, writeOutputFile } from './automation-files';
import type { HostWindow } from '../platform/host-window';
import { AUTOMATION_GLOBAL } from '../../common/records/automation';
import type { AutomationPageScripts } from '../../common/records/automation';

export const CAPTURE_SWITCH = '--velk-capture=';

/** What the capture hook records of a discovery of agents in outside terminals. */
export interface ExternalSessionsReport {
  readonly raw: readonly unknown[];
  readonly externalCount: number;
  readonly orphans: readonly unknown[];
  readonly iterm: { readonly ok: boolean; readonly sessions?: readonly { readonly guid: string }[] };
  readonly deduped: readonly { readonly itermSession?: string }[];
}

export interface AutomationContext {
  /** The folder of every marker, command and output file: /tmp, or the test-only setting. */
  folder: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  quit(): void;
  discoverExternalSessions(): Promise<ExternalSessionsReport>;
  /** The running user's home folder, granted for the terminals the hooks start there. */
  grantHome(): string;
}

/** The hooks' folder: /tmp, unless the test-only setting VELK_AUTOMATION_DIR points elsewhere. */
export function automationFolder(env: NodeJS.ProcessEnv): string {
  return env.VELK_AUTOMATION_DIR || '/tmp';
}

/** The capture path: the first `--velk-capture=` argument, else the default image while the marker counts. */
export function capturePath(argv: readonly string[], folder: string, present: (path: string) => boolean = honouredFile): string {
  const arg = argv.find((value) => value.startsWith(CAPTURE_SWITCH));
  if (arg !== undefined) return arg.slice(CAPTURE_SWITCH.length);
  return present(join(folder, 'velk-capture-now')) ? join(folder, 'velk-ui.png') : '';
}

/** A hook's log: an opening line in place of any older log, then one timed line per event. */
export class HookLog {
  constructor(readonly path: string) {}

  open(line: string): void {
    writeOutputFile(this.path, `${line}\n`);
  }

  line(text: string): void {
    appendOutputLine(this.path, `${new Date().toISOString()} ${text}`);
  }
}

/**
 * The page expression that runs one of the pages' automation scripts (built with the pages). The
 * arguments enter as one quoted JSON text parsed in the page, so no value can change the script;
 * it fails when the pages offer no such script.
 */
export function pageScript<K extends keyof AutomationPageScripts>(name: K, ...args: Parameters<AutomationPageScripts[K]>): string {
  return `(async () => {
  const load = globalThis[${JSON.stringify(AUTOMATION_GLOBAL)}];
  if (typeof load !== 'function') throw new Error('automation-scripts-missing');
  return (await load())[${JSON.stringify(name)}](...JSON.parse(${JSON.stringify(JSON.stringify(args))}));
})()`;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value ?? null, null, 2);
}

/** Runs `tick` every `ms` while the window lives; a tick still running is not started again. */
export function pollWhileOpen(window: HostWindow, ms: number, tick: () => Promise<void>): void {
  let busy = false;
  const timer = setInterval(() => {
    if (window.isDestroyed()) {
      clearInterval(timer);
      return;
    }
    if (busy) return;
    busy = true;
    tick()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, ms);
  timer.unref();
  window.onClosed(() => clearInterval(timer));
}
