import { describe, expect, it } from 'vitest';
import { ShimError, spawnTarget } from './windows-shim';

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
    expect(spawnTarget('C:\\npm\\gemini.cmd', ['--experimental-acp'], 'win32', () => npmShim)).toEqual({
      file: 'node.exe',
      args: ['C:\\npm\\node_modules\\@google\\gemini-cli\\dist\\index.js', '--experimental-acp'],
    });
    expect(spawnTarget('C:\\npm\\tool.CMD', [], 'win32', () => '@"%~dp0\\bin\\tool.exe" %*\r\n')).toEqual({ file: 'C:\\npm\\bin\\tool.exe', args: [] });
  });

  it('refuses a batch file of any other shape', () => {
    expect(() => spawnTarget('C:\\x\\agent.bat', [], 'win32', () => 'echo %1 & calc')).toThrow(ShimError);
    expect(() => spawnTarget('C:\\x\\agent.cmd', [], 'win32', () => { throw new Error('gone'); })).toThrow('无法读取启动脚本');
  });
});
