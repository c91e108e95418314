// Agent children are never started through a command interpreter. On Windows most tools installed by
// npm are ".cmd" shims, which only cmd.exe can run; such a shim is read and replaced by the program
// it starts, so that the arguments (and with them prompts) never pass through cmd.exe's parser.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface SpawnTarget {
  file: string;
  args: string[];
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
