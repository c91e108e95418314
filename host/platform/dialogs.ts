// The native folder dialog, through the tool each system has: zenity or kdialog on Linux, osascript
// on macOS, PowerShell on Windows. No shell is involved, and the title reaches the tool as an
// argument or an environment variable, never spliced into a script.
import { execFile } from 'node:child_process';
import { findOnPath } from './find-on-path';

export interface FolderDialogRequest {
  title: string;
}

export interface FolderDialog {
  /** The picked folders, or null when the user cancelled. */
  chooseFolder(request: FolderDialogRequest): Promise<string[] | null>;
}

export class DialogUnavailableError extends Error {
  readonly code = 'DIALOG_UNAVAILABLE';
}

interface ToolRun {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Exit codes that mean "cancelled". */
  cancelCodes: number[];
}

const TITLE_VARIABLE = 'VELK_DIALOG_TITLE';

const OSASCRIPT = `POSIX path of (choose folder with prompt (system attribute "${TITLE_VARIABLE}"))`;

const POWERSHELL = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = $env:${TITLE_VARIABLE}`,
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath }',
].join('; ');

function toolFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, title: string): ToolRun | null {
  const withTitle = { ...env, [TITLE_VARIABLE]: title };
  if (platform === 'darwin') return { file: '/usr/bin/osascript', args: ['-e', OSASCRIPT], env: withTitle, cancelCodes: [1] };
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL],
      env: withTitle,
      cancelCodes: [],
    };
  }
  const zenity = findOnPath('zenity', env);
  if (zenity) return { file: zenity, args: ['--file-selection', '--directory', `--title=${title}`], cancelCodes: [1, 5] };
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return { file: kdialog, args: ['--title', title, '--getexistingdirectory', env.HOME ?? '/'], cancelCodes: [1] };
  return null;
}

function run(tool: ToolRun): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(
      tool.file,
      tool.args,
      { env: tool.env ?? process.env, encoding: 'utf8', windowsHide: true, shell: false, maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (!error) return resolve(stdout);
        const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
        if (typeof code === 'number' && tool.cancelCodes.includes(code)) return resolve(null);
        if (code === 'ENOENT') return reject(new DialogUnavailableError(`无法打开文件夹选择框：找不到 ${tool.file}`));
        reject(new Error(`文件夹选择框出错：${error.message}`));
      },
    );
  });
}

export function systemFolderDialog(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): FolderDialog {
  return {
    async chooseFolder({ title }) {
      const tool = toolFor(platform, env, title);
      if (!tool) throw new DialogUnavailableError('无法打开文件夹选择框：未找到 zenity 或 kdialog，请先安装其中之一');
      const output = await run(tool);
      if (output === null) return null;
      const picked = output
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '');
      return picked.length > 0 ? picked : null;
    },
  };
}

/** A dialog for tests: answers from a queue and records the titles it was opened with. */
export function fakeFolderDialog(answers: Array<string[] | null>): FolderDialog & { titles: string[] } {
  const titles: string[] = [];
  return {
    titles,
    async chooseFolder({ title }) {
      titles.push(title);
      return answers.length > 0 ? (answers.shift() ?? null) : null;
    },
  };
}
