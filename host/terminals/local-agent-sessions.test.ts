// The process scan, the folder query and CodeBuddy's session list over canned outputs of a fake
// runner; the dedupe tables.
import { describe, expect, it } from 'vitest';
import { dedupeSessionsByTty, listCodeBuddySessions, listLocalAgentSessions, parseAgentProcesses, readProcessCwd } from './local-agent-sessions';
import type { DedupeEntry } from './local-agent-sessions';
import { failed, fakeRunner, ok } from '../testing/fake-runner';

/**
 * Configured names and listed programs are both cut to their last path segment in lower case, so
 * `/opt/tools/OpenCode` here stands for the plain name `opencode`.
 */
const commands = { codebuddy: ['codebuddy'], claude: ['claude'], opencode: ['/opt/tools/OpenCode'] };

describe('parseAgentProcesses', () => {
  // Only the first word after the pid decides. 102 is `node` and 104 is `desk`, although an
  // agent's path follows as an argument. `abc 106 claude` does not begin with a number, and `107`
  // has no command after it, so neither line parses. 108 shows that backslashes split a path as
  // well.
  it('takes a line by its program\'s own name only, in any case', () => {
    const listing = [
      '  PID COMMAND',
      '  101 /usr/local/bin/claude --resume abc',
      '  102 /usr/bin/node /home/u/.npm/bin/opencode serve',
      '  103 /opt/opencode/bin/opencode',
      '  104 /Applications/Desk.app/Contents/MacOS/Desk /usr/local/bin/codebuddy',
      '105 OPENCODE',
      '',
      'abc 106 claude',
      '  107 ',
      '  108 C:\\Tools\\Claude',
    ].join('\n');
    expect(parseAgentProcesses(listing, commands)).toEqual([
      { pid: 101, agentType: 'claude' },
      { pid: 103, agentType: 'opencode' },
      { pid: 105, agentType: 'opencode' },
      { pid: 108, agentType: 'claude' },
    ]);
    // Output that is not a string counts as an empty listing instead of throwing.
    expect(parseAgentProcesses(undefined, commands)).toEqual([]);
  });

  it('gives a name shared by two types to the first key', () => {
    // Both types reduce to the name `x`; the search goes through the table in key order and stops
    // at `first`.
    expect(parseAgentProcesses('1 /bin/x', { first: ['/a/x'], second: ['x'] })).toEqual([{ pid: 1, agentType: 'first' }]);
  });
});

describe('listLocalAgentSessions', () => {
  it('lists every match with its folder; an unreadable folder stays empty', async () => {
    // The third argument of the `lsof` call is the pid, which lets the fake answer 201 and leave
    // 202 without a folder. 203 runs `vim` and must drop out before any folder is asked for.
    const runner = fakeRunner((file, args) => {
      if (file === 'ps') return ok(' 201 claude\n 202 /usr/bin/claude -c\n 203 vim notes\n');
      if (file === 'lsof' && args[2] === '201') return ok('p201\nfcwd\nn/home/u/project\n');
      return undefined; // the second folder query cannot start
    });
    expect(await listLocalAgentSessions(commands, runner.run, 'darwin')).toEqual([
      { pid: 201, agentType: 'claude', cwd: '/home/u/project' },
      { pid: 202, agentType: 'claude', cwd: '' },
    ]);
    expect(runner.runs[0]).toEqual({ file: 'ps', args: ['-axo', 'pid=,command='], options: { timeoutMs: 10_000, maxOutputBytes: 4 * 1024 * 1024 } });
    // One folder query per match, started in listing order, and none for 203. The cap of 65,536 is
    // the 64 KiB set in the code.
    expect(runner.runs.slice(1).map((run) => [run.file, run.args, run.options])).toEqual([201, 202].map((pid) => ['lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], { timeoutMs: 5000, maxOutputBytes: 65_536 }]));
  });

  it('is empty when the listing fails and on Windows, where nothing runs', async () => {
    expect(await listLocalAgentSessions(commands, fakeRunner(() => undefined).run, 'linux')).toEqual([]);
    // The killed run still carries a line that would match. The empty result shows that an error
    // outweighs whatever was printed before it.
    const timedOut = fakeRunner(() => failed('killed', { killed: true, signal: 'SIGKILL', stdout: ' 1 claude\n' }));
    expect(await listLocalAgentSessions(commands, timedOut.run, 'linux')).toEqual([]);
    // This runner would deliver a match if it were asked, so the empty result together with the
    // empty run list shows that the platform is checked before anything starts.
    const windows = fakeRunner(() => ok(' 1 claude\n'));
    expect(await listLocalAgentSessions(commands, windows.run, 'win32')).toEqual([]);
    expect(windows.runs).toEqual([]);
  });

  it('reads the folder from the first "n" line of the field output', async () => {
    // A folder name may contain spaces, because everything after the leading `n` is taken. Output
    // without an `n` line and a query that cannot start both give the empty string.
    const answers: [string | undefined, string][] = [
      ['p123\nfcwd\nn/Users/me/work space\n', '/Users/me/work space'],
      ['p123\nfcwd\n', ''],
      [undefined, ''],
    ];
    for (const [stdout, folder] of answers) {
      expect(await readProcessCwd(123, fakeRunner(() => (stdout === undefined ? undefined : ok(stdout))).run)).toBe(folder);
    }
    // A failed query counts as unreadable even though its output holds a usable `n` line.
    expect(await readProcessCwd(123, fakeRunner(() => failed('exit 1', { stdout: 'n/partial\n' })).run)).toBe('');
  });
});

describe('listCodeBuddySessions', () => {
  // The result is built from three named fields, so the session id and the endpoint cannot leak
  // through. A `kind` that is not text, such as 7, turns into an empty string and does not reject
  // the session.
  it('keeps only pid, folder and kind of each session', async () => {
    const runner = fakeRunner(() =>
      ok(JSON.stringify([
        { pid: 123, cwd: '/w/a', kind: 'interactive', sessionId: 'private', endpoint: 'http://127.0.0.1:9/x' },
        { pid: 124, cwd: '/w/b', kind: 7 },
      ])),
    );
    expect(await listCodeBuddySessions('/opt/cb/codebuddy', runner.run, 'linux')).toEqual([
      { pid: 123, cwd: '/w/a', kind: 'interactive' },
      { pid: 124, cwd: '/w/b', kind: '' },
    ]);
    expect(runner.runs).toEqual([{ file: '/opt/cb/codebuddy', args: ['ps', '--json'], options: { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 } }]);
  });

  it('fails with the query text or the invalid-data text', async () => {
    // The first two cases fail in the run itself and carry the error's message, not its `stderr`.
    // The others run well but break one requirement each: valid JSON, an array at the top, an
    // integer pid, a text folder, an object as entry.
    const cases: [ReturnType<typeof ok> | undefined, string][] = [
      [failed('Command failed: codebuddy ps --json', { stderr: 'boom' }), 'CodeBuddy session query failed: Command failed: codebuddy ps --json'],
      [undefined, 'CodeBuddy session query failed: spawn /opt/cb/codebuddy ENOENT'],
      [ok('not json'), 'CodeBuddy returned invalid session data'],
      [ok('{"pid": 1, "cwd": "/"}'), 'CodeBuddy returned invalid session data'],
      [ok('[{"pid": "123", "cwd": "/w"}]'), 'CodeBuddy returned invalid session data'],
      [ok('[{"pid": 1.5, "cwd": "/w"}]'), 'CodeBuddy returned invalid session data'],
      [ok('[{"pid": 1}]'), 'CodeBuddy returned invalid session data'],
      [ok('[null]'), 'CodeBuddy returned invalid session data'],
    ];
    for (const [answer, message] of cases) {
      await expect(listCodeBuddySessions('/opt/cb/codebuddy', fakeRunner(() => answer).run, 'linux')).rejects.toThrow(message);
    }
  });
});

describe('dedupeSessionsByTty', () => {
  // The default parent 0 never leads anywhere, since entries with pid 0 are filtered out before
  // the lookup table is built.
  const entry = (pid: number, fields: Partial<DedupeEntry> = {}): DedupeEntry => ({ pid, agentType: 'claude', cwd: '', tty: '', itermSession: '', ppid: 0, ...fields });

  it('keeps one entry per tty, the better one, in the order keys first came', () => {
    // Ranks here are 3 for pid 1 (tty and folder) and 2 for pid 2 (tty only), so 1 stays. Pid 4
    // has no terminal and is kept under its own pid.
    const sessions = [
      entry(1, { tty: '/dev/ttys001', cwd: '/a' }),
      entry(2, { tty: '/dev/ttys001' }),
      entry(3, { tty: '/dev/ttys002' }),
      entry(4),
    ];
    expect(dedupeSessionsByTty(sessions).map((s) => s.pid)).toEqual([1, 3, 4]);
    // A later entry wins only with a strictly higher rank, and takes the first one's place.
    expect(dedupeSessionsByTty([entry(2, { tty: '/dev/ttys001' }), entry(5), entry(1, { tty: '/dev/ttys001', cwd: '/a' })]).map((s) => s.pid)).toEqual([1, 5]);
    // Two agent types on one tty are two entries.
    expect(dedupeSessionsByTty([entry(1, { tty: '/dev/ttys001' }), entry(2, { tty: '/dev/ttys001', agentType: 'codex' })])).toHaveLength(2);
  });

  it('folds children into the terminal of their parent entry', () => {
    // The children have no tty but carry the same session text as their parents, so each pair
    // shares one key; the parent wins with rank 2 against 0.
    const tabs = [
      entry(10, { tty: '/dev/ttys010', itermSession: 'w0t0p0:AAAA-1111' }),
      entry(11, { ppid: 10, itermSession: 'w0t0p0:AAAA-1111' }),
      entry(20, { tty: '/dev/ttys020', itermSession: 'w0t1p0:BBBB-2222' }),
      entry(21, { ppid: 20, itermSession: 'w0t1p0:BBBB-2222' }),
    ];
    expect(dedupeSessionsByTty(tabs).map((s) => s.pid)).toEqual([10, 20]);
    // Pid 31 names no terminal of its own. The walk goes up to 30 and borrows its tty, which gives
    // both the same key.
    expect(dedupeSessionsByTty([entry(30, { tty: '/dev/ttys030' }), entry(31, { ppid: 30 })]).map((s) => s.pid)).toEqual([30]);
    // A parent loop or a parent outside the list ends the walk without a terminal.
    expect(dedupeSessionsByTty([entry(40, { ppid: 41 }), entry(41, { ppid: 40 }), entry(42, { ppid: 999 })]).map((s) => s.pid)).toEqual([40, 41, 42]);
  });

  it('drops what is not an entry', () => {
    expect(dedupeSessionsByTty('nope')).toEqual([]);
    // The pid must be a number above zero; the text `'3'` is dropped, not converted.
    expect(dedupeSessionsByTty([null, { pid: 0 }, { pid: '3' }, { pid: -1 }, entry(7)]).map((s) => s.pid)).toEqual([7]);
  });
});
