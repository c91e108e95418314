// Writes plain text to the system clipboard: through the platform's clipboard tool when one is
// installed, else through the page engine.
import { findOnPath } from './find-on-path';
import type { CommandRunner } from './run-command';
import { runCommand } from './run-command';
import type { HostWindow } from './host-window';

export interface ClipboardWriter {
  writeText(text: string, window: HostWindow | undefined): Promise<void>;
}

type Tool = [command: string, args: string[]];

/** The clipboard tools to try on this platform, in order. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Tool[] {
  if (platform === 'darwin') return [['pbcopy', []]];
  if (platform === 'win32') return [];
  const tools: Tool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push(['wl-copy', []]);
  if (env.DISPLAY) tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  return tools;
}

export function createClipboardWriter(options: {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The page engine's own clipboard, used when no tool is installed. */
  engineWrite: (window: HostWindow | undefined, text: string) => Promise<void>;
  run?: CommandRunner;
}): ClipboardWriter {
  const tool = clipboardTools(options.platform, options.env).find(([command]) => findOnPath(command, options.env) !== null);
  const run = options.run ?? runCommand;
  return {
    async writeText(text, window) {
      if (tool) await run(tool[0], tool[1], text);
      else await options.engineWrite(window, text);
    },
  };
}

export interface FakeClipboard extends ClipboardWriter {
  readonly written: string[];
}

export function createFakeClipboard(): FakeClipboard {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      written.push(text);
    },
  };
}
