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
  /** One or more picked files, or null when the user cancelled. */
  chooseFiles(request: FolderDialogRequest): Promise<string[] | null>;
}

type DialogKind = 'folder' | 'files';

export class DialogUnavailableError extends Error {
  readonly code = 'DIALOG_UNAVAILABLE';
}

/**
 * One prepared start of a tool. Without `env` the tool inherits the host process's environment.
 */
interface ToolRun {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Exit codes that mean "cancelled". */
  cancelCodes: number[];
}

/**
 * Both script tables below read the title from this variable, and toolFor() sets it under the same
 * name.
 */
const TITLE_VARIABLE = 'VELK_DIALOG_TITLE';

/**
 * These scripts are constant, so a title with quotes cannot change their meaning. The files script
 * ends each path with a linefeed, which is the form choose() splits on.
 */
const OSASCRIPT: Record<DialogKind, string> = {
  folder: `POSIX path of (choose folder with prompt (system attribute "${TITLE_VARIABLE}"))`,
  files: [
    `set picked to choose file with prompt (system attribute "${TITLE_VARIABLE}") with multiple selections allowed`,
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'out',
  ].join('\n'),
};

/**
 * Set before any path is written, because run() decodes the tool's output as UTF-8 and other
 * encodings would garble non-ASCII paths.
 */
const POWERSHELL_OUTPUT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8';
/**
 * When the dialog is not confirmed these scripts print nothing and do not fail, so a cancel shows
 * up as empty output and not as an exit code.
 */
const POWERSHELL: Record<DialogKind, string> = {
  folder: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    `$d.Description = $env:${TITLE_VARIABLE}`,
    '$d.ShowNewFolderButton = $true',
    `if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { ${POWERSHELL_OUTPUT}; Write-Output $d.SelectedPath }`,
  ].join('; '),
  files: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    `$d.Title = $env:${TITLE_VARIABLE}`,
    '$d.Multiselect = $true',
    `if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { ${POWERSHELL_OUTPUT}; $d.FileNames | ForEach-Object { Write-Output $_ } }`,
  ].join('; '),
};

/**
 * Picks the tool by platform; whatever is neither macOS nor Windows takes the zenity and kdialog
 * path. Null means that neither of those two was found.
 */
function toolFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, title: string, kind: DialogKind): ToolRun | null {
  // A copy, so the caller's environment does not gain the title.
  const withTitle = { ...env, [TITLE_VARIABLE]: title };
  if (platform === 'darwin') return { file: '/usr/bin/osascript', args: ['-e', OSASCRIPT[kind]], env: withTitle, cancelCodes: [1] };
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL[kind]],
      env: withTitle,
      cancelCodes: [],
    };
  }
  // Looked up in the `env` that was passed in, not in the process's own, which is how a caller
  // controls which tools can be found.
  const zenity = findOnPath('zenity', env);
  if (zenity) {
    // The separator is a real newline, so several picked files arrive one to a line like the
    // output of the other tools.
    const which = kind === 'folder' ? ['--directory'] : ['--multiple', '--separator=\n'];
    return { file: zenity, args: ['--file-selection', ...which, `--title=${title}`], cancelCodes: [1, 5] };
  }
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) {
    // kdialog takes a start folder as the value after the mode: the user's home, or the root when
    // HOME is not set. The separate output puts each file on its own line.
    const which = kind === 'folder' ? ['--getexistingdirectory', env.HOME ?? '/'] : ['--getopenfilename', env.HOME ?? '/', '--multiple', '--separate-output'];
    return { file: kdialog, args: ['--title', title, ...which], cancelCodes: [1] };
  }
  return null;
}

/**
 * Gives the tool's output, or null when it exited with one of its cancel codes; a tool that could
 * not be found or failed otherwise rejects.
 */
function run(tool: ToolRun): Promise<string | null> {
  return new Promise((resolve, reject) => {
    // Output is limited to 1 << 20 bytes, which is 1 MiB; beyond that execFile stops the tool and
    // reports an error, which ends in the general rejection below.
    execFile(
      tool.file,
      tool.args,
      { env: tool.env ?? process.env, encoding: 'utf8', windowsHide: true, shell: false, maxBuffer: 1 << 20 },
      (error, stdout) => {
        if (!error) return resolve(stdout);
        // The code is a number when the tool ran and exited, and a string such as ENOENT when it
        // could not be started, so the type is checked before the cancel codes are.
        const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
        if (typeof code === 'number' && tool.cancelCodes.includes(code)) return resolve(null);
        if (code === 'ENOENT') return reject(new DialogUnavailableError(`无法打开文件夹选择框：找不到 ${tool.file}`));
        reject(new Error(`文件夹选择框出错：${error.message}`));
      },
    );
  });
}

export function systemFolderDialog(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): FolderDialog {
  const choose = async (title: string, kind: DialogKind): Promise<string[] | null> => {
    // The tool is looked up for each request, so one installed while the host runs is found the
    // next time.
    const tool = toolFor(platform, env, title, kind);
    if (!tool) throw new DialogUnavailableError('无法打开文件夹选择框：未找到 zenity 或 kdialog，请先安装其中之一');
    const output = await run(tool);
    if (output === null) return null;
    // "/home/u/project\n" splits into the path and an empty piece, and the filter leaves just the
    // path. The pattern also takes the CRLF line ends of Windows.
    const picked = output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // Success with no path counts as cancelled, which is how a dismissed PowerShell dialog becomes
    // null.
    return picked.length > 0 ? picked : null;
  };
  return {
    chooseFolder: ({ title }) => choose(title, 'folder'),
    chooseFiles: ({ title }) => choose(title, 'files'),
  };
}

/** A dialog for tests: answers from a queue and records the titles it was opened with. */
export function fakeFolderDialog(answers: Array<string[] | null>): FolderDialog & { titles: string[] } {
  const titles: string[] = [];
  return {
    titles,
    // Both choosers take from the same queue, in call order, and shift() shortens the array the
    // test passed in. Once it is empty, each further call reads as a cancel.
    async chooseFolder({ title }) {
      titles.push(title);
      return answers.length > 0 ? (answers.shift() ?? null) : null;
    },
    async chooseFiles({ title }) {
      titles.push(title);
      return answers.length > 0 ? (answers.shift() ?? null) : null;
    },
  };
}
