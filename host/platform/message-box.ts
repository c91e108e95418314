// The native message box, through the tool each system has: osascript on macOS, PowerShell on
// Windows, zenity on Linux. Texts reach the tool as arguments or environment variables, never
// spliced into a script.
import { execFile } from 'node:child_process';
import { findOnPath } from './find-on-path';
import { DialogUnavailableError } from './dialogs';

export interface MessageBoxOptions {
  type: 'info' | 'warning';
  title: string;
  message: string;
  detail: string;
  /** One or two buttons; the first is the default unless `defaultId` says otherwise. */
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBox {
  /** The index of the button chosen; the cancel button's when the box was dismissed. */
  show(options: MessageBoxOptions): Promise<number>;
}

interface ToolRun {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Index of the button from the tool's output and exit code. */
  answer(stdout: string, code: number): number;
}

const OSASCRIPT = [
  'set b to {}',
  'repeat with i from 0 to ((system attribute "VELK_BOX_COUNT") as integer) - 1',
  'set end of b to (system attribute ("VELK_BOX_B" & i))',
  'end repeat',
  'set t to system attribute "VELK_BOX_TYPE"',
  'if t is "warning" then',
  'set r to display alert (system attribute "VELK_BOX_MESSAGE") message (system attribute "VELK_BOX_DETAIL") as warning buttons b default button (item 1 of b)',
  'else',
  'set r to display alert (system attribute "VELK_BOX_MESSAGE") message (system attribute "VELK_BOX_DETAIL") as informational buttons b default button (item 1 of b)',
  'end if',
  'button returned of r',
].join('\n');

// A small form of its own: the system box of Windows Forms names its buttons only Yes/No or OK.
const POWERSHELL = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $env:VELK_BOX_TITLE',
  "$form.FormBorderStyle = 'FixedDialog'",
  '$form.MaximizeBox = $false',
  '$form.MinimizeBox = $false',
  '$form.TopMost = $true',
  "$form.StartPosition = 'CenterScreen'",
  '$form.AutoSize = $true',
  "$form.AutoSizeMode = 'GrowAndShrink'",
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$layout.FlowDirection = 'TopDown'",
  '$layout.AutoSize = $true',
  '$layout.Padding = New-Object System.Windows.Forms.Padding(12)',
  '$text = New-Object System.Windows.Forms.Label',
  '$text.AutoSize = $true',
  '$text.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '$text.Text = if ($env:VELK_BOX_DETAIL) { "$env:VELK_BOX_MESSAGE`n`n$env:VELK_BOX_DETAIL" } else { $env:VELK_BOX_MESSAGE }',
  '$layout.Controls.Add($text)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$row.FlowDirection = 'RightToLeft'",
  '$row.AutoSize = $true',
  "$row.Anchor = 'Right'",
  '$script:choice = -1',
  '$count = [int]$env:VELK_BOX_COUNT',
  'for ($i = $count - 1; $i -ge 0; $i--) {',
  '  $button = New-Object System.Windows.Forms.Button',
  '  $button.Text = [Environment]::GetEnvironmentVariable("VELK_BOX_B$i")',
  '  $button.AutoSize = $true',
  '  $button.Tag = $i',
  '  $button.Add_Click({ param($sender) $script:choice = [int]$sender.Tag; $form.Close() })',
  '  $row.Controls.Add($button)',
  '  if ($i -eq [int]$env:VELK_BOX_DEFAULT) { $form.AcceptButton = $button }',
  '  if ($i -eq [int]$env:VELK_BOX_CANCEL) { $form.CancelButton = $button }',
  '}',
  '$layout.Controls.Add($row)',
  '$form.Controls.Add($layout)',
  '[void]$form.ShowDialog()',
  'Write-Output $script:choice',
].join('\n');

/** The button index a tool printed; the cancel button's for anything else (the box was closed). */
export function chosenIndex(out: string, count: number, cancel: number): number {
  const index = Number(out.trim());
  return Number.isInteger(index) && index >= 0 && index < count ? index : cancel;
}

const escapeMarkup = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function toolFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, box: MessageBoxOptions): ToolRun | null {
  const cancel = box.cancelId ?? (box.buttons.length > 1 ? 1 : 0);
  const variables: NodeJS.ProcessEnv = {
    ...env,
    VELK_BOX_TYPE: box.type,
    VELK_BOX_TITLE: box.title,
    VELK_BOX_MESSAGE: box.message,
    VELK_BOX_DETAIL: box.detail,
    VELK_BOX_COUNT: String(box.buttons.length),
    VELK_BOX_DEFAULT: String(box.defaultId ?? 0),
    VELK_BOX_CANCEL: String(cancel),
    ...Object.fromEntries(box.buttons.map((label, i) => [`VELK_BOX_B${i}`, label])),
  };
  if (platform === 'darwin') {
    return { file: '/usr/bin/osascript', args: ['-e', OSASCRIPT], env: variables, answer: (out, code) => (code === 0 ? Math.max(0, box.buttons.indexOf(out.trim())) : cancel) };
  }
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(POWERSHELL, 'utf16le').toString('base64')],
      env: variables,
      answer: (out) => chosenIndex(out, box.buttons.length, cancel),
    };
  }
  const zenity = findOnPath('zenity', env);
  if (!zenity) return null;
  const text = escapeMarkup(box.detail ? `${box.message}\n\n${box.detail}` : box.message);
  const kind = box.buttons.length > 1 ? ['--question', `--ok-label=${box.buttons[0]}`, `--cancel-label=${box.buttons[1]}`] : [box.type === 'warning' ? '--warning' : '--info', `--ok-label=${box.buttons[0] ?? 'OK'}`];
  return { file: zenity, args: [...kind, `--title=${box.title}`, `--text=${text}`, '--no-wrap'], answer: (_out, code) => (code === 0 ? 0 : cancel) };
}

export function systemMessageBox(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): MessageBox {
  return {
    show(box) {
      const tool = toolFor(platform, env, box);
      if (!tool) return Promise.reject(new DialogUnavailableError('无法显示对话框：未找到 zenity / No dialog tool (zenity) was found'));
      return new Promise((resolve, reject) => {
        execFile(tool.file, tool.args, { env: tool.env ?? env, encoding: 'utf8', windowsHide: true, shell: false, maxBuffer: 1 << 16 }, (error, stdout) => {
          const code = error ? (error as NodeJS.ErrnoException & { code?: unknown }).code : 0;
          if (typeof code === 'number') return resolve(tool.answer(stdout, code));
          reject(code === 'ENOENT' ? new DialogUnavailableError(`无法显示对话框：找不到 ${tool.file}`) : error);
        });
      });
    },
  };
}

/**
 * A message box for tests: answers from a queue (a button index, or a function giving one, which
 * may wait), else with the cancel button; records each box shown.
 */
export function fakeMessageBox(answers: Array<number | ((box: MessageBoxOptions) => number | Promise<number>)> = []): MessageBox & { shown: MessageBoxOptions[] } {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    async show(box) {
      shown.push(box);
      const answer = answers.shift();
      if (answer === undefined) return box.cancelId ?? box.buttons.length - 1;
      return typeof answer === 'number' ? answer : answer(box);
    },
  };
}
