/*
 * Drives the macOS tools with runners that only record and reply, so refusals and failures are
 * checked without starting a program.
 */
import { describe, expect, it } from 'vitest';
import { createMacTools } from './mac-tools';
import type { ProcessRunner } from './command-runner';

describe('the macOS upgrade tools', () => {
  it('run nothing outside macOS, and only their own programs there', async () => {
    const calls: string[] = [];
    const runner: ProcessRunner = async (file) => (calls.push(file), { stdout: '' });
    await expect(createMacTools('linux', runner).run('/usr/bin/ditto', [])).rejects.toThrow('/usr/bin/ditto runs only on macOS');
    // Unlike `run`, this throws synchronously, hence the wrapping function. It starts programs
    // without the runner, so the throw is what shows the refusal.
    expect(() => createMacTools('linux', runner).startDetached('/bin/bash', ['x'], {})).toThrow('runs only on macOS');
    // The cast gets an unlisted path past the type, so the list check at run time is reached.
    await expect(createMacTools('darwin', runner).run('/bin/sh' as never, [])).rejects.toThrow('not one of the upgrade');
    expect(calls).toEqual([]);
  });

  it('hand on the output, and a failure as the tool name with its error output or message', async () => {
    // Taken in order, one per run. The second error text is trimmed to "no identity"; the third is
    // empty, so its message becomes the detail.
    const answers = [{ stdout: 'ok' }, { stdout: '', error: { killed: false, signal: null, notStarted: false, stderr: ' no identity \n', message: 'exit 1' } }, { stdout: '', error: { killed: true, signal: 'SIGKILL' as const, notStarted: false, stderr: '', message: 'timed out' } }];
    const seen: unknown[] = [];
    const tools = createMacTools('darwin', async (file, args, options) => (seen.push([file, args, options]), answers.shift()!));
    expect(await tools.run('/usr/bin/codesign', ['--sign', '-'], 1000)).toBe('ok');
    await expect(tools.run('/usr/bin/codesign', [])).rejects.toMatchObject({ tool: 'codesign', detail: 'no identity' });
    await expect(tools.run('/usr/bin/ditto', [])).rejects.toMatchObject({ tool: 'ditto', detail: 'timed out' });
    expect(seen[0]).toEqual(['/usr/bin/codesign', ['--sign', '-'], { timeoutMs: 1000, maxOutputBytes: 4 * 1024 * 1024 }]);
  });
});
