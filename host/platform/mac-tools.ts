// The macOS tools of the in-app upgrade (unpacking, attributes, signing, the swap script), run
// through the host's process runner (no shell, a time-out, an output cap), only on macOS and only
// these programs. The swap script alone starts detached, never waited for.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { createProcessRunner } from './command-runner';
import type { ProcessRunner } from './command-runner';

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

export function createMacTools(platform: NodeJS.Platform = process.platform, runner: ProcessRunner = createProcessRunner(platform)): MacTools {
  return {
    async run(file, args, timeoutMs = TOOL_TIMEOUT_MS) {
      refuse(platform, file);
      const result = await runner(file, args, { timeoutMs, maxOutputBytes: TOOL_OUTPUT_LIMIT });
      if (result.error) throw new ToolRunError(basename(file), (result.error.stderr || result.error.message).trim());
      return result.stdout;
    },
    startDetached(file, args, env) {
      refuse(platform, file);
      const child = spawn(file, [...args], { env, detached: true, stdio: 'ignore', shell: false });
      child.on('error', () => undefined);
      child.unref();
    },
  };
}
