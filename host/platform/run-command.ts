// Starts a helper program with an argument list (never through a shell) and reports whether it ran.
import { spawn } from 'node:child_process';

export type CommandRunner = (command: string, args: readonly string[], input?: string) => Promise<void>;

export class CommandFailedError extends Error {
  readonly code = 'COMMAND_FAILED';
  override name = 'CommandFailedError';
}

export const runCommand: CommandRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'ignore'], shell: false });
    child.once('error', (error) => reject(new CommandFailedError(`${command}: ${error.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new CommandFailedError(`${command} exited with ${code}`))));
    if (input !== undefined) child.stdin!.end(input);
  });
