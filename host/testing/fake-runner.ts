// A stand-in for the host's process runner: answers each run from a function of its program and
// arguments, and records every run with its options.
import type { ProcessRunner, RunOptions, RunResult } from '../platform/command-runner';

export interface RecordedRun {
  file: string;
  args: string[];
  options: RunOptions;
}

export type FakeAnswer = (file: string, args: string[]) => RunResult | Promise<RunResult> | undefined;

export interface FakeRunner {
  run: ProcessRunner;
  runs: RecordedRun[];
}

/** A run whose answer is not given fails as a program that is not there. */
export function fakeRunner(answer: FakeAnswer): FakeRunner {
  const runs: RecordedRun[] = [];
  return {
    runs,
    run: async (file, args, options = {}) => {
      runs.push({ file, args: [...args], options });
      return (await answer(file, [...args])) ?? failed(`spawn ${file} ENOENT`, { notStarted: true });
    },
  };
}

export const ok = (stdout: string): RunResult => ({ stdout });

export function failed(message: string, fields: { stderr?: string; stdout?: string; killed?: boolean; signal?: NodeJS.Signals; notStarted?: boolean } = {}): RunResult {
  return {
    stdout: fields.stdout ?? '',
    error: { killed: fields.killed ?? false, signal: fields.signal ?? null, notStarted: fields.notStarted ?? false, stderr: fields.stderr ?? '', message },
  };
}
