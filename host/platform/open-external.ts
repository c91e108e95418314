// Opens a web address with the system's default browser.
import type { CommandRunner } from './run-command';
import { runCommand } from './run-command';

export interface ExternalOpener {
  /** Opens an http or https address; anything else is refused. */
  openExternal(url: string): Promise<void>;
}

export class NotAWebAddressError extends Error {
  readonly code = 'NOT_A_WEB_ADDRESS';
  override name = 'NotAWebAddressError';
}

/** The web address in its normalised form, or undefined when the text is not an http or https address. */
export function webAddress(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function requireWebAddress(value: string): string {
  const url = webAddress(value);
  if (!url) throw new NotAWebAddressError(`Only http and https addresses open in the browser: ${value}`);
  return url;
}

export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function createExternalOpener(platform: NodeJS.Platform = process.platform, run: CommandRunner = runCommand): ExternalOpener {
  return {
    async openExternal(value) {
      const url = requireWebAddress(value);
      const [command, args] = openerCommand(platform, url);
      await run(command, args);
    },
  };
}

export interface FakeExternalOpener extends ExternalOpener {
  readonly opened: string[];
}

export function createFakeExternalOpener(): FakeExternalOpener {
  const opened: string[] = [];
  return {
    opened,
    async openExternal(value) {
      opened.push(requireWebAddress(value));
    },
  };
}
