// Runs a helper program (ps, lsof, osascript, open, an agent's own query) and reports how it went:
// no shell, a time-out after which the child gets SIGKILL, and a cap on the output it may print.
// Every such run of the terminal code goes through one `ProcessRunner`, so tests pass fakes.
import { execFile } from 'node:child_process';

export const DEFAULT_RUN_TIMEOUT_MS = 5000;
export const DEFAULT_RUN_OUTPUT_CAP = 1024 * 1024;
export const MACOS_ONLY_MESSAGE = '终端自动化需要 macOS / Terminal automation needs macOS';

/** Programs that only mean what the callers expect on macOS (on Debian `open` is another program). */
const MACOS_ONLY_PROGRAMS = new Set(['osascript', 'open']);

/** Error codes of a child that never started. */
const START_ERRORS = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC', 'EINVAL']);

export interface RunOptions {
  /** Milliseconds until the child is killed; default 5,000. */
  timeoutMs?: number;
  /** Bytes of standard output (and of error output) allowed; default 1 MiB. */
  maxOutputBytes?: number;
}

export interface RunFailure {
  /** The child was killed (time-out or output cap). */
  killed: boolean;
  /** The signal that ended the child, if one did. */
  signal: NodeJS.Signals | null;
  /** The program could not be started at all (missing, not executable, not on this system). */
  notStarted: boolean;
  /** The child's error output. */
  stderr: string;
  message: string;
}

/** `error` is absent exactly when the child ran and exited with status 0. */
export interface RunResult {
  error?: RunFailure;
  stdout: string;
}

/** Never fails: every trouble is a result with an error. */
export type ProcessRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export function createProcessRunner(platform: NodeJS.Platform = process.platform): ProcessRunner {
  return (file, args, options = {}) => {
    if (platform !== 'darwin' && MACOS_ONLY_PROGRAMS.has(file)) {
      return Promise.resolve({ stdout: '', error: { killed: false, signal: null, notStarted: true, stderr: '', message: MACOS_ONLY_MESSAGE } });
    }
    return new Promise((resolve) => {
      try {
        execFile(
          file,
          [...args],
          {
            shell: false,
            windowsHide: true,
            encoding: 'utf8',
            timeout: options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
            maxBuffer: options.maxOutputBytes ?? DEFAULT_RUN_OUTPUT_CAP,
            killSignal: 'SIGKILL',
          },
          (error, stdout, stderr) => {
            if (!error) {
              resolve({ stdout });
              return;
            }
            const failed = error as NodeJS.ErrnoException & { killed?: boolean; signal?: NodeJS.Signals | null };
            resolve({
              stdout: stdout ?? '',
              error: {
                killed: failed.killed === true || failed.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
                signal: failed.signal ?? null,
                notStarted: typeof failed.code === 'string' && START_ERRORS.has(failed.code),
                stderr: stderr ?? '',
                message: failed.message,
              },
            });
          },
        );
      } catch (error) {
        // A start refused at once (a bad argument, no such file on some platforms).
        resolve({ stdout: '', error: { killed: false, signal: null, notStarted: true, stderr: '', message: error instanceof Error ? error.message : String(error) } });
      }
    });
  };
}

export const runProcess: ProcessRunner = createProcessRunner();
