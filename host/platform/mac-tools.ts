// The macOS tools of the in-app upgrade (unpacking, attributes, signing, the swap script), run
// directly with an argument list (never through a shell), only on macOS and only these programs.
import { execFile, spawn } from 'node:child_process';
import { basename } from 'node:path';

export const MAC_TOOLS = ['/usr/bin/ditto', '/usr/bin/xattr', '/usr/bin/codesign', '/bin/bash', '/usr/bin/open'] as const;
export type MacTool = (typeof MAC_TOOLS)[number];

export const TOOL_TIMEOUT_MS = 120_000;
export const TOOL_OUTPUT_LIMIT = 4 * 1024 * 1024;

export interface MacTools {
  /** Runs the tool to its end; answers its standard output. */
  run(file: MacTool, args: readonly string[], timeoutMs?: number): Promise<string>;
  /** Starts the tool detached from this process, its input and output discarded, never waited for. */
  startDetached(file: MacTool, args: readonly string[], env: NodeJS.ProcessEnv): void;
}

/** A tool run that failed: `detail` is its error output, else the failure's own message. */
export class ToolRunError extends Error {
  readonly code = 'TOOL_FAILED';
  constructor(
    readonly tool: string,
    readonly detail: string,
  ) {
    super(`${tool}: ${detail}`);
  }
}

export class MacOnlyError extends Error {
  readonly code = 'MAC_ONLY';
}

function refuse(platform: NodeJS.Platform, file: string): void {
  if (platform !== 'darwin') throw new MacOnlyError(`${file} runs only on macOS`);
  if (!(MAC_TOOLS as readonly string[]).includes(file)) throw new MacOnlyError(`${file} is not one of the upgrade's tools`);
}

export function createMacTools(platform: NodeJS.Platform = process.platform): MacTools {
  return {
    run(file, args, timeoutMs = TOOL_TIMEOUT_MS) {
      refuse(platform, file);
      return new Promise((resolve, reject) => {
        execFile(file, [...args], { encoding: 'utf8', timeout: timeoutMs, maxBuffer: TOOL_OUTPUT_LIMIT, shell: false }, (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          reject(new ToolRunError(basename(file), (stderr || error.message).trim()));
        });
      });
    },
    startDetached(file, args, env) {
      refuse(platform, file);
      const child = spawn(file, [...args], { env, detached: true, stdio: 'ignore', shell: false });
      child.on('error', () => undefined);
      child.unref();
    },
  };
}
