// Runs a key store tool with its input on stdin (secrets never go on a command line).
import { spawn } from 'node:child_process';

export { runTool, toolFailureDetail };
export type { ToolResult, ToolRunner };

type ToolResult = { status: 'missing' } | { status: 'exited'; code: number | null; stdout: string; stderr: string };

type ToolRunner = (command: string, args: readonly string[], input: string) => Promise<ToolResult>;

const TOOL_TIMEOUT_MS = 120_000;

function runTool(command: string, args: readonly string[], input: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let missing = false;
    // A locked store may ask the user to unlock it; give up after a generous wait.
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stdin.on('error', () => undefined);
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') missing = true;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (missing) return resolve({ status: 'missing' });
      resolve({
        status: 'exited',
        code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      });
    });
    child.stdin.end(input);
  });
}

/** Why a tool run failed, for an error message: not installed, its stderr, or its exit status. */
function toolFailureDetail(command: string, result: ToolResult): string {
  return result.status === 'missing' ? `${command} not found` : result.stderr.trim() || `${command} exited with ${result.code}`;
}
