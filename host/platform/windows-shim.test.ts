/*
 * Checks how a command and its arguments become a program start. The platform, the environment and
 * the shim's text are passed in, so the Windows cases need neither Windows nor a batch file on
 * disk. spawnTarget finds the program behind a shim or throws a ShimError, and terminalTarget
 * answers that error with a quoted cmd.exe line or a refusal of its own.
 */
import { describe, expect, it } from 'vitest';
import { ShimError, spawnTarget, terminalTarget } from './windows-shim';

// The shape npm writes for a package's command on Windows.
const npmShim = `@ECHO off
GOTO start
:find_dp0
SET dp0=%~dp0
EXIT /b
:start
SETLOCAL
CALL :find_dp0
IF EXIST "%dp0%\\node.exe" (
  SET "_prog=%dp0%\\node.exe"
) ELSE (
  SET "_prog=node"
  SET PATHEXT=%PATHEXT:;.JS;=;%
)
endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "%dp0%\\node_modules\\@google\\gemini-cli\\dist\\index.js" %*
`;

describe('spawnTarget', () => {
  it('leaves commands alone outside Windows and for programs', () => {
    expect(spawnTarget('/usr/bin/gemini', ['--experimental-acp'], 'linux')).toEqual({ file: '/usr/bin/gemini', args: ['--experimental-acp'] });
    expect(spawnTarget('C:\\bin\\codex.exe', ['exec'], 'win32')).toEqual({ file: 'C:\\bin\\codex.exe', args: ['exec'] });
  });

  it('runs the script an npm shim names with node, never through cmd.exe', () => {
    // Only the shim's last line has a quoted %dp0% path followed by %*, so the node.exe lines
    // above it are passed over. Plain 'node.exe' is expected because the lookup beside the shim,
    // which does go to the real disk, finds none in C:\npm.
    expect(spawnTarget('C:\\npm\\gemini.cmd', ['--experimental-acp'], 'win32', () => npmShim)).toEqual({
      file: 'node.exe',
      args: ['C:\\npm\\node_modules\\@google\\gemini-cli\\dist\\index.js', '--experimental-acp'],
    });
    // The extension is compared in lower case, and %~dp0 is accepted as well as %dp0%. An .exe
    // target starts directly, without node in front.
    expect(spawnTarget('C:\\npm\\tool.CMD', [], 'win32', () => '@"%~dp0\\bin\\tool.exe" %*\r\n')).toEqual({ file: 'C:\\npm\\bin\\tool.exe', args: [] });
  });

  it('refuses a batch file of any other shape', () => {
    expect(() => spawnTarget('C:\\x\\agent.bat', [], 'win32', () => 'echo %1 & calc')).toThrow(ShimError);
    expect(() => spawnTarget('C:\\x\\agent.cmd', [], 'win32', () => { throw new Error('gone'); })).toThrow('无法读取启动脚本');
  });
});

describe('terminalTarget', () => {
  // The variable is looked up without regard to case, so ComSpec is found as COMSPEC would be.
  const env = { ComSpec: 'C:\\Windows\\system32\\cmd.exe' };
  it.each([
    ['a known shim: the program behind it', 'C:\\npm\\gemini.cmd', ['--acp'], () => npmShim, { file: 'node.exe', args: ['C:\\npm\\node_modules\\@google\\gemini-cli\\dist\\index.js', '--acp'] }],
    ['a shim of another shape: cmd.exe with every text quoted', 'C:\\Program Files\\x\\agent.cmd', ['tui', '--local'], () => 'echo %1 & calc', { file: env.ComSpec, args: '/d /s /c ""C:\\Program Files\\x\\agent.cmd" "tui" "--local""' }],
    ['a shim that cannot be read: cmd.exe as well', 'C:\\x\\agent.CMD', [], () => { throw new Error('gone'); }, { file: env.ComSpec, args: '/d /s /c ""C:\\x\\agent.CMD""' }],
  ])('%s', (_name, command, args, readText, target) => {
    expect(terminalTarget(command, args, 'win32', env, readText)).toEqual(target);
  });

  it('falls back to cmd.exe without ComSpec, and refuses a text cmd.exe would expand even in quotes', () => {
    // The shim text must have no known shape here: with one, spawnTarget would return a target,
    // and neither the fallback nor the character check would be reached.
    const other = () => 'echo other';
    expect(terminalTarget('C:\\x\\a.cmd', [], 'win32', {}, other).file).toBe('cmd.exe');
    // The command's own path is tested like its arguments, hence the folder named 100%.
    for (const [command, args] of [['C:\\x\\a.cmd', ['%PATH%']], ['C:\\x\\a.cmd', ['say "hi"']], ['C:\\x\\100%\\a.cmd', []], ['C:\\x\\a.cmd', ['wow!']]] as const) {
      expect(() => terminalTarget(command, args, 'win32', env, other), `${command} ${args.join(' ')}`).toThrow(ShimError);
    }
  });
});
