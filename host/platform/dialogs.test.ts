/*
 * Checks the Linux folder dialog by running small shell scripts in place of the real tools. Each
 * test fills a fresh folder with the tools it wants found and passes that folder as the whole
 * PATH, so tools installed on the machine play no part. The scripts leave their arguments in a
 * file, which shows exactly what the dialog code passed.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogUnavailableError, systemFolderDialog } from './dialogs';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'dialog-bin-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A stand-in for a dialog tool: records its arguments, prints the answer, exits with the code. */
function standIn(name: string, answer: string, code = 0): void {
  const file = join(bin, name);
  // Arguments are stored one to a line. The answer sits inside single quotes in the script, so it
  // must not contain one itself.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${bin}/${name}.args"; done\nprintf '%s' '${answer}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
}

const args = (name: string) => readFileSync(join(bin, `${name}.args`), 'utf8').trim().split('\n');
/**
 * Quotes, spaces and a command substitution would be split up or run if a shell ever read the
 * title.
 */
const title = '选择智能体工作目录 "quoted" $(touch x)';

describe('systemFolderDialog on Linux', () => {
  it('asks zenity for a folder and passes the title as one argument', async () => {
    standIn('zenity', '/home/u/project\n');
    // With both tools present zenity is taken first, so this answer must not appear.
    standIn('kdialog', '/never');
    const dialog = systemFolderDialog('linux', { PATH: bin, HOME: '/home/u' });
    await expect(dialog.chooseFolder({ title })).resolves.toEqual(['/home/u/project']);
    expect(args('zenity')).toEqual(['--file-selection', '--directory', `--title=${title}`]);
  });

  it('falls back to kdialog and reads its cancel as null', async () => {
    standIn('kdialog', '', 1);
    const dialog = systemFolderDialog('linux', { PATH: bin, HOME: '/home/u' });
    await expect(dialog.chooseFolder({ title })).resolves.toBeNull();
    expect(args('kdialog')).toEqual(['--title', title, '--getexistingdirectory', '/home/u']);
  });

  it('says clearly when no dialog tool is installed', async () => {
    const dialog = systemFolderDialog('linux', { PATH: bin });
    await expect(dialog.chooseFolder({ title })).rejects.toBeInstanceOf(DialogUnavailableError);
    await expect(dialog.chooseFolder({ title })).rejects.toThrow('未找到 zenity 或 kdialog');
  });

  it('reports a tool failure that is not a cancel', async () => {
    // Exit code 255 is not among zenity's cancel codes 1 and 5, so it has to surface as an error
    // instead of null.
    standIn('zenity', '', 255);
    await expect(systemFolderDialog('linux', { PATH: bin }).chooseFolder({ title })).rejects.toThrow('文件夹选择框出错');
  });
});
