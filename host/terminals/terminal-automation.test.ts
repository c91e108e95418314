// Terminal automation over canned macOS outputs of a fake runner, and the real runner's time-out,
// output cap and refusal of macOS tools elsewhere.
import { describe, expect, it } from 'vitest';
import { createProcessRunner, MACOS_ONLY_MESSAGE } from '../platform/command-runner';
import { itermSessionGuid } from '../base/iterm-session';
import { appleScriptFailure, appleScriptString, createTerminalAutomation } from './terminal-automation';
import type { ProcessTerminalInfo } from './terminal-automation';
import { failed, fakeRunner, ok } from '../testing/fake-runner';
import type { FakeAnswer } from '../testing/fake-runner';

/**
 * Starts from a process about which nothing is known, so each test names just the facts that steer
 * its case.
 */
const info = (fields: Partial<ProcessTerminalInfo> = {}): ProcessTerminalInfo => ({ tty: '', ppid: 0, termProgram: '', bundleId: '', itermSession: '', ...fields });
const GUID = '9B1A2C3D-4E5F-4061-8A9B-0C1D2E3F4A5B';

/** The AppleScript string literals of a script, read back as the texts they stand for. */
function literals(script: string): string[] {
  // Matches a quoted literal without stopping at an escaped quote, then drops each escaping
  // backslash. It undoes the escaping on its own, so a test compares texts and does not depend on
  // how the script spells them.
  return [...script.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!.replace(/\\(.)/g, '$1'));
}

/**
 * `script(i)` gives the second argument of run `i`, the script text that follows `-e`.
 */
function automationAnswering(answer: FakeAnswer) {
  const runner = fakeRunner(answer);
  return { automation: createTerminalAutomation(runner.run), runs: runner.runs, script: (i = 0) => runner.runs[i]!.args[1]! };
}

describe('script values and failures', () => {
  it('puts any text into a string literal that stands for that text', () => {
    // The sample mixes quotes, single backslashes and a backslash right before a quote. Escaping
    // just one of the two characters would end the literal early or change the text, and the round
    // trip below would no longer give back one equal string.
    const text = 'say "hi" \\ C:\\path\\ and "\\"';
    expect(appleScriptString('a"b\\c')).toBe('a\\"b\\\\c');
    expect(literals(`write text "${appleScriptString(text)}"`)).toEqual([text]);
  });

  it('classifies failed runs', () => {
    // The order of the checks shows in the first row: a killed run is pending consent even though
    // it printed `ok`. A signal alone is enough for that. Denial is recognised by its wording, in
    // either spelling and any case. The remaining rows fall back to `tab-not-found`, with the
    // trimmed error output and standard output joined by a bar, the error's message when both are
    // empty, and a cut at 600 characters.
    const table: [ReturnType<typeof ok>, string, string][] = [
      [failed('timed out', { killed: true, signal: 'SIGKILL', stdout: 'ok' }), 'automation-pending', 'osascript timed out waiting for Automation consent'],
      [failed('ended', { signal: 'SIGTERM' }), 'automation-pending', 'osascript timed out waiting for Automation consent'],
      [failed('exit 1', { stderr: 'execution error: Not authorised to send Apple events. (-1743)\n' }), 'automation-denied', 'execution error: Not authorised to send Apple events. (-1743)'],
      [failed('exit 1', { stderr: 'iTerm got an error: NOT AUTHORIZED' }), 'automation-denied', 'iTerm got an error: NOT AUTHORIZED'],
      [failed('exit 1', { stderr: ' some error ', stdout: ' partial ' }), 'tab-not-found', 'some error | partial'],
      [failed('  spawn osascript ENOENT  '), 'tab-not-found', 'spawn osascript ENOENT'],
      [ok('not-found\n'), 'tab-not-found', 'not-found'],
      [failed('x', { stderr: 'e'.repeat(700) }), 'tab-not-found', 'e'.repeat(600)],
    ];
    for (const [result, reason, detail] of table) expect(appleScriptFailure(result)).toEqual({ reason, detail });
  });

  it('takes the iTerm2 session id after the position', () => {
    // The text after the colon counts as an id only with a fitting form and length: eight
    // characters pass, five and 65 do not, and an underscore is refused. A bare position such as
    // `w0t1p0` holds no id, while an id without a position is accepted once trimmed.
    const table: [string, string][] = [
      [`w0t1p0:${GUID}`, GUID],
      [' ABCDEF12 ', 'ABCDEF12'],
      ['w0t1p0', ''],
      ['abc_defgh', ''],
      ['w0t1p0:short', ''],
      [`w0:${'a'.repeat(65)}`, ''],
      ['', ''],
    ];
    for (const [itermSession, guid] of table) expect(itermSessionGuid(info({ itermSession })), itermSession).toBe(guid);
  });
});

describe('typing into iTerm2', () => {
  it('types the text and then a lone Enter into the session of the tty, without activating iTerm2', async () => {
    // Quotes and a backslash in the text show that it reaches the script escaped and is still
    // typed as given.
    const text = 'fix "the" C:\\bug';
    const { automation, runs, script } = automationAnswering(() => ok('ok\n'));
    expect(await automation.writeTextToItermTty(info({ tty: '/dev/ttys003', termProgram: 'iTerm.app' }), text)).toEqual({ injected: true, app: 'iTerm2', tty: '/dev/ttys003', tab: true });
    expect(runs[0]!.file).toBe('osascript');
    expect(runs[0]!.args[0]).toBe('-e');
    // The run may have to wait for the user to answer the macOS consent prompt, hence a limit far
    // above what the typing itself needs.
    expect(runs[0]!.options.timeoutMs).toBe(60_000);
    const lines = script().split('\n').map((line) => line.trim());
    const typed = lines.findIndex((line) => line.startsWith('tell s to write text "'));
    expect(literals(lines[typed]!)).toEqual([text]);
    // `write text` ends with a line break unless told otherwise. Without `newline no` the text
    // would be submitted by itself, and the separate Enter would come on top.
    expect(lines[typed]).toMatch(/newline no$/);
    // The Enter has to follow the text, after the pause, as a write of its own. The slice takes
    // the two lines directly after the typed one, so nothing may come between them.
    expect(lines.slice(typed + 1, typed + 3)).toEqual(['delay 0.3', 'tell s to write text (character id 13) newline no']);
    expect(literals(script())).toContain('/dev/ttys003');
    // Typing by tty must leave the user's current window in front.
    expect(lines).not.toContain('activate');
  });

  it('reports a tty iTerm2 does not have, a terminal it cannot type into, and no terminal at all', async () => {
    // The script itself ends well here; its printed `not-found` is what turns the run into a
    // failure.
    const notFound = automationAnswering(() => ok('not-found\n'));
    expect(await notFound.automation.writeTextToItermTty(info({ tty: '/dev/ttys009', bundleId: 'com.googlecode.iterm2' }), 'hi')).toEqual({
      injected: false, app: 'iTerm2', tty: '/dev/ttys009', tab: false, reason: 'tab-not-found', detail: 'not-found',
    });
    // One runner serves the three refusals below, so the empty run list at the end shows that each
    // was decided from the process facts alone, before any script was started.
    const none = automationAnswering(() => ok('ok'));
    expect(await none.automation.writeTextToItermTty(info({ tty: '/dev/ttys001', termProgram: 'WezTerm' }), 'hi')).toEqual({ injected: false, app: 'WezTerm', tty: '/dev/ttys001', reason: 'unsupported-terminal' });
    expect(await none.automation.writeTextToItermTty(info({ tty: '/dev/ttys001' }), 'hi')).toMatchObject({ app: 'unknown', reason: 'unsupported-terminal' });
    // The host is iTerm2, but the session text gives a position without an id, so neither a tty
    // nor a session is left to aim at.
    expect(await none.automation.writeTextToItermTty(info({ termProgram: 'iTerm.app', itermSession: 'w0t0p0' }), 'hi')).toEqual({ injected: false, reason: 'no-tty' });
    expect(none.runs).toEqual([]);
  });

  // The id alone picks the target: the process names `vscode`, yet iTerm2 is addressed. The result
  // carries `session` in place of `tab`, which tells a caller which of the two ways was taken.
  it('types by session id when there is no tty, whatever host the process names', async () => {
    const { automation, runs, script } = automationAnswering(() => ok('ok'));
    expect(await automation.writeTextToItermTty(info({ termProgram: 'vscode', itermSession: `w0t0p0:${GUID}` }), 'go')).toEqual({ injected: true, app: 'iTerm2', tty: '', session: true });
    expect(literals(script())).toEqual(expect.arrayContaining([GUID, 'go']));
    // In contrast to typing by tty, this script brings iTerm2 to the front as its first step.
    expect(script()).toMatch(/^tell application "iTerm2"\n {2}activate\n/);
    expect(runs[0]!.options.timeoutMs).toBe(60_000);
    // The process facts name no host at all here, so the id is again enough to choose iTerm2, and
    // a killed run is reported as waiting for consent.
    const pending = automationAnswering(() => failed('killed', { killed: true, signal: 'SIGKILL' }));
    expect(await pending.automation.writeTextToItermTty(info({ itermSession: GUID }), 'go')).toEqual({
      injected: false, app: 'iTerm2', tty: '', session: false, reason: 'automation-pending', detail: 'osascript timed out waiting for Automation consent',
    });
  });
});

describe('raising terminals', () => {
  it('raises iTerm2 and Terminal tabs by tty, other hosts by open', async () => {
    // Each row gives the process facts, the result, the tool and, for `open`, its arguments. A
    // known host is opened by application name with `-a`, and one known only by its bundle id with
    // `-b`. The last row has an id but no tty, and the id wins over the named Terminal.
    const cases: [Partial<ProcessTerminalInfo>, object, string, string[] | undefined][] = [
      [{ tty: '/dev/ttys002', termProgram: 'iTerm.app' }, { focused: true, app: 'iTerm2', tab: true }, 'osascript', undefined],
      [{ tty: '/dev/ttys002', termProgram: 'Apple_Terminal' }, { focused: true, app: 'Terminal', tab: true }, 'osascript', undefined],
      [{ tty: '/dev/ttys002', termProgram: 'vscode' }, { focused: true, app: 'Visual Studio Code', tab: false }, 'open', ['-a', 'Visual Studio Code']],
      [{ tty: '/dev/ttys002', bundleId: 'dev.warp.Warp-Stable' }, { focused: true, app: 'dev.warp.Warp-Stable', tab: false }, 'open', ['-b', 'dev.warp.Warp-Stable']],
      [{ itermSession: GUID, termProgram: 'Apple_Terminal' }, { focused: true, app: 'iTerm2', session: true }, 'osascript', undefined],
    ];
    for (const [fields, result, file, args] of cases) {
      const { automation, runs } = automationAnswering(() => ok('ok'));
      expect(await automation.foregroundTerminalInfo(info(fields)), JSON.stringify(fields)).toEqual(result);
      // Exactly one run per case: no second tool is tried after the first has succeeded.
      expect(runs.map((run) => run.file)).toEqual([file]);
      if (args) expect(runs[0]!.args).toEqual(args);
      // The limit depends on the way taken: 5 seconds for `open`, 30 for a script that looks for a
      // tty, 60 for one that looks for a session id.
      expect(runs[0]!.options.timeoutMs).toBe(file === 'open' ? 5000 : fields.tty ? 30_000 : 60_000);
    }
  });

  it('activates iTerm2 only after the session of the tty was found', async () => {
    // The answer does not change the script text, so the order of its steps can be read from a
    // failed run too. Activating first would bring iTerm2 forward even when the tab is missing.
    const { automation, script } = automationAnswering(() => ok('not-found'));
    expect(await automation.foregroundTerminalInfo(info({ tty: '/dev/ttys002', termProgram: 'iTerm2' }))).toEqual({ focused: false, app: 'iTerm2', tab: false, reason: 'tab-not-found', detail: 'not-found' });
    const lines = script().split('\n').map((line) => line.trim());
    expect(lines.indexOf('activate')).toBeGreaterThan(lines.indexOf('tell s to select'));
    expect(lines.indexOf('activate')).toBeLessThan(lines.indexOf('return "ok"'));
  });

  it('finds no way to hosts it does not know', async () => {
    const { automation, runs } = automationAnswering(() => ok('ok'));
    // The host name is compared with its case, so `VSCODE` is unknown. A bundle id with a space or
    // a slash is refused and never reaches `open`. The empty object has no tty, which gives the
    // other reason.
    for (const fields of [{ tty: '/dev/ttys1', termProgram: 'VSCODE' }, { tty: '/dev/ttys1', bundleId: 'com.example app' }, { tty: '/dev/ttys1', bundleId: 'com/example' }, {}]) {
      expect(await automation.foregroundTerminalInfo(info(fields))).toEqual(Object.keys(fields).length ? { focused: false, reason: 'terminal-not-found' } : { focused: false, reason: 'no-tty' });
    }
    expect(runs).toEqual([]);
  });
});

describe('listing iTerm2 sessions', () => {
  it('reads one id and tty per line', async () => {
    // The lines cover a full pair, a blank line, an id without a tty, a tty without an id and a
    // pair with spaces around the bar. A line counts only when it has an id; a missing tty becomes
    // an empty string.
    const { automation, runs } = automationAnswering(() => ok(`${GUID}|/dev/ttys001\n\n  ABCDEF12  \n|/dev/ttys004\nFEDCBA98 | /dev/ttys005 \n`));
    expect(await automation.listItermSessions()).toEqual({
      ok: true,
      sessions: [
        { guid: GUID, tty: '/dev/ttys001' },
        { guid: 'ABCDEF12', tty: '' },
        { guid: 'FEDCBA98', tty: '/dev/ttys005' },
      ],
    });
    expect(runs[0]!.options.timeoutMs).toBe(30_000);
    // The system's messages follow the user's language. This Chinese text carries no error number
    // and must still count as a denial.
    const denied = automationAnswering(() => failed('exit 1', { stderr: '不允许发送按键' }));
    expect(await denied.automation.listItermSessions()).toEqual({ ok: false, reason: 'automation-denied', detail: '不允许发送按键' });
  });
});

describe('the real runner', () => {
  // The platform is passed in, so the macOS tools are refused on whatever machine the tests run.
  // The other children are Node itself, which is present wherever these tests are.
  const runner = createProcessRunner('linux');

  it('kills a child at its time-out with SIGKILL, and one that prints past the cap', async () => {
    const started = Date.now();
    // The child ignores `SIGTERM` and would live for ten seconds. Ending with `SIGKILL` in less
    // than five shows that the runner did not wait for it to give in.
    const slow = await runner(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setTimeout(() => {}, 10000)'], { timeoutMs: 300 });
    expect(slow.error).toMatchObject({ killed: true, signal: 'SIGKILL', notStarted: false });
    expect(Date.now() - started).toBeLessThan(5000);
    // Ties the real runner to the canned results above: its time-out error has the shape that the
    // classifier reads as pending consent.
    expect(appleScriptFailure(slow).reason).toBe('automation-pending');
    // The child prints 200,000 characters against a cap of 1000 and then stays alive, so the kill
    // comes from the cap and not from a normal exit.
    const loud = await runner(process.execPath, ['-e', 'process.stdout.write("x".repeat(200000)); setTimeout(() => {}, 10000)'], { maxOutputBytes: 1000 });
    expect(loud.error).toMatchObject({ killed: true });
    expect(await runner(process.execPath, ['-e', 'process.stdout.write("fine")'])).toEqual({ stdout: 'fine' });
    // A program that cannot be started is told apart from one that was killed, since the two flags
    // exclude each other here.
    expect((await runner('/nonexistent/velk-tool', [])).error).toMatchObject({ notStarted: true, killed: false });
  });

  it('runs no shell: arguments reach the program as they are', async () => {
    // With `-e`, the arguments begin right after the executable in `process.argv`. A shell would
    // have run the substitution, split at the semicolon and removed the quotes.
    const result = await runner(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '$(echo no)', '`x`; ls', '"q"']);
    expect(JSON.parse(result.stdout)).toEqual(['$(echo no)', '`x`; ls', '"q"']);
  });

  it('refuses osascript and open outside macOS at once, so nothing claims success', async () => {
    expect(await runner('open', ['-a', 'Visual Studio Code'])).toEqual({ stdout: '', error: expect.objectContaining({ notStarted: true, message: MACOS_ONLY_MESSAGE }) });
    const automation = createTerminalAutomation(runner);
    // The refusal passes through the same failure path as a script error: its message becomes the
    // detail, and `injected` stays false.
    expect(await automation.writeTextToItermTty(info({ tty: '/dev/ttys001', termProgram: 'iTerm.app' }), 'hi')).toMatchObject({ injected: false, reason: 'tab-not-found', detail: MACOS_ONLY_MESSAGE });
    // A known host whose `open` fails still names the application, unlike an unknown host, which
    // gets the same reason without `app` or `detail`.
    expect(await automation.foregroundTerminalInfo(info({ tty: '/dev/ttys001', termProgram: 'kitty' }))).toEqual({ focused: false, app: 'kitty', tab: false, reason: 'terminal-not-found', detail: MACOS_ONLY_MESSAGE });
    // With `ok` false, a caller can tell that nothing could be listed from a list that is really
    // empty.
    expect(await automation.listItermSessions()).toMatchObject({ ok: false, reason: 'tab-not-found' });
  });
});
