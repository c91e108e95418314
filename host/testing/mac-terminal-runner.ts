// The macOS side of outside terminals for tests on Linux: chosen processes look as if they ran in
// iTerm2 sessions (a ttysN terminal, TERM_PROGRAM, the terminal's foreground group), and a typing
// script for such a tty hands its line to the process's standard input. Every other run goes to
// the real runner, so the process scan, folders and process groups are the system's own.
import type { ChildProcess } from 'node:child_process';
import type { ProcessRunner, RunResult } from '../platform/command-runner';

export interface FakeItermSession {
  child: ChildProcess;
  /** "/dev/ttysN". */
  tty: string;
  /** False: a shell holds the terminal's foreground. */
  foreground: boolean;
}

export interface TypedLine {
  tty: string;
  text: string;
  at: number;
}

export interface MacTerminalRunner {
  run: ProcessRunner;
  /** Every line a script typed, in order. */
  readonly typed: TypedLine[];
  /** Shows the process in a session on `tty`; it leaves the table when it ends. */
  add(child: ChildProcess, tty: string, options?: { foreground?: boolean }): FakeItermSession;
}

const ok = (stdout: string): RunResult => ({ stdout });

function unquote(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

export function macTerminalRunner(real: ProcessRunner): MacTerminalRunner {
  const sessions = new Map<number, FakeItermSession>();
  const typed: TypedLine[] = [];

  async function fakePs(session: FakeItermSession, pid: number, args: readonly string[]): Promise<RunResult | undefined> {
    if (args[0] === '-o' && args[1] === 'tty=') return ok(`${session.tty.replace('/dev/', '')}\n`);
    if (args[0] === 'eww') {
      const listed = await real('ps', ['-o', 'pid=,command=', '-p', String(pid)]);
      return listed.error ? listed : ok(`${listed.stdout.trimEnd()} TERM_PROGRAM=iTerm.app\n`);
    }
    if (args[0] === '-o' && args[1] === 'tpgid=,pgid=') {
      const group = await real('ps', ['-o', 'pgid=', '-p', String(pid)]);
      if (group.error) return group;
      const own = group.stdout.trim();
      return ok(`${session.foreground ? own : '1'} ${own}\n`);
    }
    return undefined;
  }

  function typeScript(script: string): RunResult {
    const tty = /\(tty of s as text\) is "([^"]+)"/.exec(script)?.[1];
    const session = [...sessions.values()].find((entry) => entry.tty === tty);
    if (!session) return ok('not-found\n');
    const text = /write text "((?:[^"\\]|\\.)*)" newline no/.exec(script)?.[1];
    if (text !== undefined) {
      const line = unquote(text);
      typed.push({ tty: session.tty, text: line, at: Date.now() });
      session.child.stdin?.write(`${line}\n`);
    }
    return ok('ok\n');
  }

  return {
    typed,
    add(child, tty, options = {}) {
      const session: FakeItermSession = { child, tty, foreground: options.foreground ?? true };
      sessions.set(child.pid!, session);
      child.once('exit', () => sessions.delete(child.pid!));
      return session;
    },
    async run(file, args, options) {
      if (file === 'osascript') return typeScript(args[1] ?? '');
      const pid = Number(args.at(-1));
      const session = file === 'ps' ? sessions.get(pid) : undefined;
      const answer = session ? await fakePs(session, pid, args) : undefined;
      return answer ?? real(file, args, options);
    },
  };
}
