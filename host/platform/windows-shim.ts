// Agent children are never started through a command interpreter. On Windows most tools installed by
// npm are ".cmd" shims, which only cmd.exe can run; such a shim is read and replaced by the program
// it starts, so that the arguments (and with them prompts) never pass through cmd.exe's parser.
// Terminals, whose arguments are the catalog's fixed ones, run a shim of another shape through
// cmd.exe, each argument quoted so that cmd.exe reads it as plain text.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface SpawnTarget {
  file: string;
  args: string[];
}

/** A terminal's program: its arguments as a list, or as one command line passed on as it is (Windows). */
export interface TerminalTarget {
  file: string;
  args: string[] | string;
}

export class ShimError extends Error {
  readonly code = 'AGENT_SHIM_UNSUPPORTED';
}

const SCRIPT_TARGET = /"%~?dp0%?\\([^"%]+)"\s*%\*/g;

/** The program a Windows batch shim runs, or null when the shim has another shape. */
function shimTarget(shimPath: string, text: string): SpawnTarget | null {
  const targets = [...text.matchAll(SCRIPT_TARGET)].map((match) => match[1]!);
  const target = targets.at(-1);
  if (!target) return null;
  const dir = path.win32.dirname(shimPath);
  const resolved = path.win32.join(dir, target);
  const ext = path.win32.extname(resolved).toLowerCase();
  if (ext === '.exe') return { file: resolved, args: [] };
  if (ext === '.js' || ext === '.mjs' || ext === '.cjs') {
    const bundledNode = path.win32.join(dir, 'node.exe');
    return { file: existsSync(bundledNode) ? bundledNode : 'node.exe', args: [resolved] };
  }
  return null;
}

export function spawnTarget(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  readText: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): SpawnTarget {
  const ext = path.win32.extname(command).toLowerCase();
  if (platform !== 'win32' || (ext !== '.cmd' && ext !== '.bat')) return { file: command, args: [...args] };
  let text: string;
  try {
    text = readText(command);
  } catch (error) {
    throw new ShimError(`无法读取启动脚本 ${command}：${(error as Error).message}`);
  }
  const target = shimTarget(command, text);
  if (!target) throw new ShimError(`无法识别启动脚本 ${command}，请把对应的命令变量设为 .exe 或 .js 的完整路径`);
  return { file: target.file, args: [...target.args, ...args] };
}

/** Within double quotes cmd.exe still expands %…% and, with delayed expansion, !…!; a quote would end the quoting. */
const INTERPRETER_UNSAFE = /["%!\r\n\0]/;

function comspecOf(env: NodeJS.ProcessEnv): string {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'COMSPEC');
  const value = key === undefined ? undefined : env[key];
  return value && value.trim() !== '' ? value : 'cmd.exe';
}

/**
 * What a terminal starts: the program a shim runs when the shim has a known shape, else the shim
 * through the command interpreter, `cmd.exe /d /s /c ""<shim>" "<arg>" …"` (/s takes away the outer
 * quotes). A text that cmd.exe would not read as plain text even in quotes is refused.
 */
export function terminalTarget(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  readText?: (file: string) => string,
): TerminalTarget {
  try {
    return spawnTarget(command, args, platform, readText);
  } catch (error) {
    if (!(error instanceof ShimError)) throw error;
  }
  const unsafe = [command, ...args].find((text) => INTERPRETER_UNSAFE.test(text));
  if (unsafe !== undefined) throw new ShimError(`无法安全地通过 cmd.exe 启动 ${command}：${JSON.stringify(unsafe)} 含有 " % ! 或换行`);
  const line = [command, ...args].map((text) => `"${text}"`).join(' ');
  return { file: comspecOf(env), args: `/d /s /c "${line}"` };
}
