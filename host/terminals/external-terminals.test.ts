// Discovery of outside agents over canned macOS process tables, terminal facts and iTerm2 lists.
import { describe, expect, it } from 'vitest';
import { agentCommands, ancestorChain, classifyExternalTerminal, discoverExternalSessions, itermTabLabel, parseProcessTable, readProcessTerminal, readProcessTerminals } from './external-terminals';
import type { ProcessTerminalInfo } from './terminal-automation';
import { failed, fakeRunner, ok } from '../testing/fake-runner';
import type { RunResult } from '../platform/command-runner';

/**
 * Every fact not named gets its empty value, so a case states only what it is about, and `info()`
 * alone stands for a process of which nothing could be read.
 */
const info = (fields: Partial<ProcessTerminalInfo> = {}): ProcessTerminalInfo => ({ tty: '', ppid: 0, termProgram: '', bundleId: '', itermSession: '', ...fields });

describe('the process-name table', () => {
  it('has one name per launchable agent, an override giving its last path segment', () => {
    // The whole table is compared, so an agent added to or dropped from it has to be changed here
    // too. The process name can differ from the agent's key: minimax is looked for as `mcode`.
    expect(agentCommands({})).toEqual({
      codebuddy: ['codebuddy'], claude: ['claude'], codex: ['codex'], gemini: ['gemini'], grok: ['grok'], opencode: ['opencode'], openclaw: ['openclaw'],
      hermes: ['hermes'], pi: ['pi'], minimax: ['mcode'], kimi: ['kimi'], omp: ['omp'], copilot: ['copilot'], agy: ['agy'],
    });
    // The padded override is trimmed before its last segment is taken, giving `claude-beta`. A
    // blank override counts as none, so codex keeps its default name.
    expect(agentCommands({ VELK_CLAUDE_COMMAND: ' /opt/tools/claude-beta ', VELK_CODEX_COMMAND: '  ' })).toMatchObject({ claude: ['claude-beta'], codex: ['codex'] });
  });
});

describe('terminal facts of a process', () => {
  it('reads the tty, parent and host values from three ps runs', async () => {
    // `ps eww` prints the environment after the command's own arguments, so the variables have to
    // be picked out of one line of text. Its TT column says `s004`; the full `ttys004` comes from
    // the `tty=` run.
    const eww = '  PID   TT  STAT      TIME COMMAND\n  412 s004  S+     0:01.20 claude --resume TERM_PROGRAM=iTerm.app __CFBundleIdentifier=com.googlecode.iterm2 ITERM_SESSION_ID=w0t2p1:ABCDEF12-3456 HOME=/Users/me\n';
    // The fake tells the runs apart by their second argument; the `eww` run has `-p` there and
    // falls through to the last answer.
    const runner = fakeRunner((_file, args) => (args[1] === 'tty=' ? ok('ttys004\n') : args[1] === 'ppid=' ? ok('  77\n') : ok(eww)));
    expect(await readProcessTerminal(412, runner.run)).toEqual({ tty: '/dev/ttys004', ppid: 77, termProgram: 'iTerm.app', bundleId: 'com.googlecode.iterm2', itermSession: 'w0t2p1:ABCDEF12-3456' });
    expect(runner.runs.map((run) => [run.file, run.args])).toEqual([
      ['ps', ['-o', 'tty=', '-p', '412']],
      ['ps', ['-o', 'ppid=', '-p', '412']],
      ['ps', ['eww', '-p', '412']],
    ]);
  });

  it('counts Linux pts/N and failed runs as no terminal', async () => {
    // `XTERM_PROGRAM=no` stands first on purpose: a search for the bare text `TERM_PROGRAM=` would
    // find it and return `no`. The tty `pts/3` and the parent `x` must come out as an empty text
    // and 0.
    const linux = fakeRunner((_file, args) => (args[1] === 'tty=' ? ok('pts/3\n') : args[1] === 'ppid=' ? ok('x\n') : ok('1 claude XTERM_PROGRAM=no TERM_PROGRAM=WezTerm\n')));
    expect(await readProcessTerminal(1, linux.run)).toEqual(info({ termProgram: 'WezTerm' }));
    // A single read drops the output of a failed run, even when it looks like a usable tty.
    expect(await readProcessTerminal(1, fakeRunner(() => failed('gone', { stdout: 'ttys001' })).run)).toEqual(info());
  });

  it('reads the facts of many processes from two runs, a process that ended meanwhile getting none', async () => {
    // Both runs fail here yet carry rows for two of the three pids. The batch read has to keep
    // those rows, unlike the single read above, or one ended process would cost the facts of all
    // the others.
    const runner = fakeRunner((_file, args) =>
      args[0] === 'eww'
        ? failed('exit 1', { stdout: '  PID   TT  STAT      TIME COMMAND\n  412 s004  S+  0:01 claude TERM_PROGRAM=iTerm.app ITERM_SESSION_ID=w1t0p0:ABCDEF12\n  413 s005  S+  0:01 codex TERM_PROGRAM=vscode\n' })
        : failed('exit 1', { stdout: '  412 ttys004    77\n  413 ttys005     1\n' }),
    );
    const facts = await readProcessTerminals([412, 413, 999], runner.run);
    expect(runner.runs.map((run) => run.args)).toEqual([['-o', 'pid=,tty=,ppid=', '-p', '412,413,999'], ['eww', '-p', '412,413,999']]);
    // Pid 999 has no row in either run but still gets an entry with empty facts, so a caller finds
    // every pid it asked for.
    expect(Object.fromEntries(facts)).toEqual({
      412: { tty: '/dev/ttys004', ppid: 77, termProgram: 'iTerm.app', bundleId: '', itermSession: 'w1t0p0:ABCDEF12' },
      413: { tty: '/dev/ttys005', ppid: 1, termProgram: 'vscode', bundleId: '', itermSession: '' },
      999: info(),
    });
    // An empty list starts no `ps` at all: the count below is still the two runs of the first
    // call.
    expect((await readProcessTerminals([], runner.run)).size).toBe(0);
    expect(runner.runs).toHaveLength(2);
  });

  it('labels the terminal host by the first rule that applies', () => {
    // The order of the rules shows in the pairs. A known program wins with or without a tty, while
    // Alacritty is headless without one and `other`, under its own name, with one. A tty with no
    // program named gives `unknown`.
    const table: [Partial<ProcessTerminalInfo>, string, string][] = [
      [{ tty: '/dev/ttys1', termProgram: 'iTerm.app' }, 'iterm', 'iTerm2'],
      [{ bundleId: 'com.apple.Terminal' }, 'apple-terminal', '系统终端'],
      [{ termProgram: 'vscode' }, 'vscode', 'VS Code 终端'],
      [{ termProgram: 'WarpTerminal', tty: '/dev/ttys1' }, 'warpterminal', 'Warp'],
      [{ termProgram: 'ghostty' }, 'ghostty', 'Ghostty'],
      [{ termProgram: 'Alacritty' }, 'headless', '无头会话'],
      [{ termProgram: 'Alacritty', tty: '/dev/ttys1' }, 'other', 'Alacritty'],
      [{ tty: '/dev/ttys1' }, 'unknown', '外部终端'],
    ];
    for (const [fields, kind, label] of table) expect(classifyExternalTerminal(info(fields)), JSON.stringify(fields)).toEqual({ kind, label });
  });

  it('shows the iTerm2 window and tab counted from one', () => {
    // `w0t2p1` is window 0 and tab 2, shown as 1 and 3; the pane number is left out. The part
    // after the colon may be missing, but a text that does not start with the `w…t…p…` form gives
    // no label.
    expect(['w0t2p1:ABCDEF12', 'w2t3p0', 'x0t1p0', ''].map((itermSession) => itermTabLabel({ itermSession }))).toEqual(['窗口 1 · 标签 3', '窗口 3 · 标签 4', '', '']);
  });
});

describe('the ancestor chain', () => {
  // Pids 100 to 111 each name the next one as parent, a chain longer than the limit. 300 and 301
  // are each other's parent, and the parent of 400 has no row.
  const table = parseProcessTable(
    [
      ...Array.from({ length: 12 }, (_, i) => `${100 + i} ${101 + i} cmd${i}`),
      ' 300   301 loop-a',
      ' 301   300 loop-b',
      ' 400   999 orphaned child',
      'junk line',
    ].join('\n'),
  );

  it('stops after 8 entries, at a repeated pid and at a pid the table lacks', () => {
    // The starting process counts towards the 8, so the chain ends at 107 although 108 has a row.
    expect(ancestorChain(table, 100).map((link) => link.pid)).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
    expect(ancestorChain(table, 300).map((link) => link.pid)).toEqual([300, 301]);
    expect(ancestorChain(table, 400)).toEqual([{ pid: 400, command: 'orphaned child' }]);
    expect(ancestorChain(table, 5)).toEqual([]);
  });
});

/** A macOS machine: a process table, per-process facts, lsof folders and an iTerm2 list. */
function machine(options: { table: string; listing: string; facts: Record<number, [tty: string, ppid: number, env: string]>; iterm: RunResult }) {
  return fakeRunner((file, args) => {
    if (file === 'osascript') return options.iterm;
    // The folder is made from the third argument, so the fake depends on `lsof` being called with
    // the pid in that place.
    if (file === 'lsof') return ok(`p${args[2]}\nfcwd\nn/work/${args[2]}\n`);
    if (file !== 'ps') return undefined;
    // Two different runs start with `-axo`; only the column list tells the agent listing from the
    // parent table.
    if (args[0] === '-axo') return ok(args[1] === 'pid=,command=' ? options.listing : options.table);
    // Pids without facts get no row, as with a process that has ended.
    const pids = args.at(-1)!.split(',').map(Number).filter((pid) => options.facts[pid]);
    const line = (pid: number) => {
      const [tty, ppid, env] = options.facts[pid]!;
      return args[0] === 'eww' ? ` ${pid} ${tty} S+ 0:00 agent ${env}` : ` ${pid} ${tty} ${ppid}`;
    };
    return ok(`${args[0] === 'eww' ? 'PID TT STAT TIME COMMAND\n' : ''}${pids.map(line).join('\n')}\n`);
  });
}

describe('discoverExternalSessions', () => {
  // Pid 15 runs a program that is not in the process-name table, so it must not show up in any
  // result.
  const listing = [' 10 claude', ' 11 codex', ' 12 claude', ' 13 gemini', ' 14 claude', ' 15 /usr/local/bin/qoder', ' 16 opencode'].join('\n');
  // The parents decide ownership: 13 leads through 50 to the Velk app at 51, and 14 hangs directly
  // under 900, the host pid passed in below. 10 leads to iTerm2, while 11, 12 and 16 sit right
  // under pid 1.
  const table = [
    '  1     0 /sbin/launchd',
    '  5     1 /Applications/iTerm.app/Contents/MacOS/iTerm2',
    '  6     5 -zsh',
    ' 10     6 claude',
    ' 11     1 codex',
    ' 12     1 claude',
    ' 13    50 gemini',
    ' 50    51 /usr/bin/node host.js',
    ' 51     1 /Applications/Velk.app/Contents/MacOS/Velk',
    ' 14   900 claude',
    '900     1 node velk-host',
    ' 16     1 opencode',
  ].join('\n');
  // 13 carries the same iTerm2 session as 10, so a live session id alone cannot tell an outside
  // agent from one of this app's own. `??` means no tty.
  const facts: Record<number, [string, number, string]> = {
    10: ['ttys001', 6, 'TERM_PROGRAM=iTerm.app ITERM_SESSION_ID=w0t0p0:LIVE0001-AAAA'],
    11: ['??', 1, 'ITERM_SESSION_ID=w0t1p0:LIVE0002-BBBB'],
    12: ['??', 1, 'ITERM_SESSION_ID=w1t0p0:GONE0003-CCCC'],
    13: ['??', 50, 'ITERM_SESSION_ID=w0t0p0:LIVE0001-AAAA'],
    14: ['ttys009', 900, 'TERM_PROGRAM=vscode'],
    16: ['??', 1, 'TERM_PROGRAM=vscode'],
  };
  // `GONE0003-CCCC` is missing from this list, which is what makes 12 a left-over.
  const itermList = ok('LIVE0001-AAAA|/dev/ttys001\nLIVE0002-BBBB|\n');

  it('leaves out this app\'s own processes and, with a live iTerm2 list, the left-over ones', async () => {
    const report = await discoverExternalSessions({ runner: machine({ table, listing, facts, iterm: itermList }).run, hostPid: 900, env: {}, platform: 'darwin' });
    expect(report.raw.map((entry) => [entry.pid, entry.agentType, entry.cwd])).toEqual([
      [10, 'claude', '/work/10'], [11, 'codex', '/work/11'], [12, 'claude', '/work/12'], [13, 'gemini', '/work/13'], [14, 'claude', '/work/14'], [16, 'opencode', '/work/16'],
    ]);
    expect(report.orphanJudged).toBe(true);
    expect(report.managed.sort()).toEqual([13, 14]);
    // 11 also has no tty and pid 1 as parent, but its session is still listed, so it stays. 12
    // names a session that is gone, and 16 names none.
    expect(report.orphans.map((orphan) => [orphan.pid, orphan.guid]).sort()).toEqual([[12, 'GONE0003-CCCC'], [16, '']]);
    // Six found, less two of the app's own and two left over.
    expect(report.externalCount).toBe(2);
    expect(report.deduped).toEqual([
      {
        pid: 10, agentType: 'claude', cwd: '/work/10', tty: '/dev/ttys001', ppid: 6, itermSession: 'w0t0p0:LIVE0001-AAAA', itermTab: '窗口 1 · 标签 1',
        termProgram: 'iTerm.app', bundleId: '', terminalKind: 'iterm', terminalLabel: 'iTerm2',
        ancestors: ['10 claude', '6 -zsh', '5 /Applications/iTerm.app/Contents/MacOS/iTerm2', '1 /sbin/launchd'], ownedByVelk: false, orphan: false,
      },
      expect.objectContaining({ pid: 11, tty: '', terminalKind: 'headless', terminalLabel: '无头会话', itermTab: '窗口 1 · 标签 2' }),
    ]);
    // The enriched list keeps the entries that the deduplicated one leaves out, with the flags
    // that say why.
    expect(report.enriched.find((entry) => entry.pid === 13)).toMatchObject({ ownedByVelk: true, orphan: false, itermSession: 'w0t0p0:LIVE0001-AAAA' });
    expect(report.enriched.find((entry) => entry.pid === 16)).toMatchObject({ terminalKind: 'vscode', orphan: true });
  });

  it('judges no orphans when the iTerm2 list fails or is empty', async () => {
    // A list that succeeds but holds no session must count like a failed one; otherwise 10 and 11
    // would look left over as well.
    for (const iterm of [failed('exit 1', { stderr: 'iTerm got an error (-1743)' }), ok('\n')]) {
      const report = await discoverExternalSessions({ runner: machine({ table, listing, facts, iterm }).run, hostPid: 900, env: {}, platform: 'darwin' });
      expect(report.orphanJudged).toBe(false);
      expect(report.orphans).toEqual([]);
      // 12 and 16 come back because nothing proves them left over. 13 and 14 stay out, since
      // ownership follows from the process table and not from iTerm2.
      expect(report.deduped.map((entry) => entry.pid)).toEqual([10, 11, 12, 16]);
    }
  });
});
