// The user's downloads folder, and showing a file in the system's file manager.
import { execFileSync } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { CommandRunner } from './run-command';
import { runCommand } from './run-command';

export { createFakeFileRevealer, createFileRevealer, downloadsFolder };
export type { FakeFileRevealer, FileRevealer };

/** The downloads folder: xdg-user-dir's answer on Linux when it has one, else ~/Downloads. */
function downloadsFolder(platform: NodeJS.Platform = process.platform, home = homedir()): string {
  if (platform === 'linux') {
    try {
      const answer = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (isAbsolute(answer) && answer !== home) return answer;
    } catch {
      // not installed: the usual folder
    }
  }
  return join(home, 'Downloads');
}

interface FileRevealer {
  /** Asks the file manager to show the file (its folder on Linux). */
  reveal(path: string): Promise<void>;
}

function revealCommand(platform: NodeJS.Platform, path: string): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', path]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${path}`]];
  return ['xdg-open', [dirname(path)]];
}

function createFileRevealer(platform: NodeJS.Platform = process.platform, run: CommandRunner = runCommand): FileRevealer {
  return {
    async reveal(path) {
      const [command, args] = revealCommand(platform, path);
      await run(command, args);
    },
  };
}

interface FakeFileRevealer extends FileRevealer {
  readonly revealed: string[];
}

function createFakeFileRevealer(): FakeFileRevealer {
  const revealed: string[] = [];
  return {
    revealed,
    async reveal(path) {
      revealed.push(path);
    },
  };
}
