// The user's downloads folder, and showing a file in the system's file manager.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { CommandRunner } from './run-command';
import { runCommand } from './run-command';

export { createFakeFileRevealer, createFileRevealer, downloadsFolder };
export type { FakeFileRevealer, FileRevealer };

/** What `xdg-user-dir DOWNLOAD` prints, or '' when it cannot run. */
function askXdgUserDir(): Promise<string> {
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 2000 }, (error, stdout) => resolve(error ? '' : stdout.trim()));
  });
}

/**
 * The downloads folder, found once and kept: xdg-user-dir's answer on Linux when it has one, else
 * ~/Downloads. The first call starts the look-up; every call gets its answer.
 */
function downloadsFolder(platform: NodeJS.Platform = process.platform, home = homedir(), ask = askXdgUserDir): () => Promise<string> {
  let answer: Promise<string> | undefined;
  const find = async (): Promise<string> => {
    if (platform === 'linux') {
      const folder = await ask();
      if (isAbsolute(folder) && folder !== home) return folder;
    }
    return join(home, 'Downloads');
  };
  return () => (answer ??= find());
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
