/*
 * Runs the Windows message box against a shell script named powershell.exe in a temporary
 * directory, the only one on the PATH handed over. The script leaves what it received in files
 * there, which the test reads after each answer.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemMessageBox } from './message-box';

const bin = mkdtempSync(join(tmpdir(), 'message-box-bin-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in for PowerShell: notes the script it was given and the button names, prints the answer. */
function powershell(answer: string): void {
  const file = join(bin, 'powershell.exe');
  // The loop leaves the last argument in `last`, which is the encoded script. The answer ends in
  // CRLF, which must be trimmed before it is read as a number.
  writeFileSync(
    file,
    `#!/bin/sh\nfor a in "$@"; do last="$a"; done\nprintf '%s' "$last" > "${bin}/script"\nprintf '%s|%s|%s|%s' "$VELK_BOX_B0" "$VELK_BOX_B1" "$VELK_BOX_DEFAULT" "$VELK_BOX_CANCEL" > "${bin}/buttons"\nprintf '%s\\r\\n' '${answer}'\n`,
  );
  chmodSync(file, 0o755);
}

const upgrade = { type: 'info', title: 'Velk 有新版本', message: 'Velk 1.0.13 已发布', detail: '当前版本 1.0.12。', buttons: ['立即升级', '稍后提醒'], defaultId: 0, cancelId: 1 } as const;

describe('the message box on Windows', () => {
  // With two buttons only 0 and 1 are valid, so -1 and 7 both become `cancelId`, 1.
  it.each([
    ['the first button', '0', 0],
    ['the second button', '1', 1],
    ['a closed box', '-1', 1],
    ['an answer that is no button', '7', 1],
  ])('shows the buttons by their names and answers %s', async (_name, printed, index) => {
    powershell(printed);
    await expect(systemMessageBox('win32', { PATH: bin }).show(upgrade)).resolves.toBe(index);
    expect(readFileSync(join(bin, 'buttons'), 'utf8')).toBe('立即升级|稍后提醒|0|1');
    // PowerShell takes an encoded command as base64 over UTF-16LE, so decoding reverses both
    // steps.
    const script = Buffer.from(readFileSync(join(bin, 'script'), 'utf8'), 'base64').toString('utf16le');
    expect(script).toContain('VELK_BOX_B$i');
    expect(script).not.toMatch(/YesNo|MessageBox\]::Show/);
  });
});
