// The `velk` command: an agent in a terminal reads its group and posts into it through the desktop
// app's local command bridge, naming its working folder.
import { readFileSync, realpathSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { CLI_TOKEN_FILE, CLI_TOKEN_HEADER } from './command-bridge';
import type { ContextMember, StoredCliMessage } from './group-context';
import { isRecord } from '../base/is-record';
import { defaultUserDataDir, userDataOverride } from '../platform/user-data';

const USAGE = [
  '用法 / Usage:',
  '  velk members              群成员 / the group members',
  '  velk messages [数量]       最近的群消息（默认 20，最多 100）/ the last group messages',
  '  velk send <文本…>          以智能体身份发到群里（无文本时读标准输入）/ post as the agent',
  '  velk status               桌面端状态 / the desktop app status',
  '选项 / Options: --json 输出原始 JSON / print the raw JSON answer',
].join('\n');

export interface CliAnswer {
  status: number;
  body: Record<string, unknown>;
}

interface Bridge {
  port: number;
  token: string;
}

/**
 * A failure whose message is ready for the user. runVelk prints it and gives exit code 1, while
 * any other error is rethrown, so a new expected failure has to use this class.
 */
class CliFailure extends Error {}

function readBridge(env: NodeJS.ProcessEnv, argv: readonly string[]): Bridge {
  // The override is looked up in the unfiltered arguments, which is why runVelk hands over `args`
  // and not `rest`; an empty result falls back to the platform's default folder.
  const folder = userDataOverride(env, argv) || defaultUserDataDir(process.platform, env);
  const file = join(folder, CLI_TOKEN_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new CliFailure(`找不到 ${file}：请先打开 Velk 桌面版 / Open Velk Desktop first.`);
  }
  // The cast of `port` below rests on this check. A port stored as the text "53421" is refused,
  // since Number.isInteger is false for a string.
  if (!isRecord(parsed) || !Number.isInteger(parsed.port) || typeof parsed.token !== 'string') throw new CliFailure(`${file} 内容无效 / is not valid`);
  return { port: parsed.port as number, token: parsed.token };
}

/** This process's folder by its real path: the desktop app keys folders by theirs, however a link reached them. */
export function workingFolder(cwd = process.cwd()): string {
  try {
    return realpathSync.native(cwd);
  } catch {
    return cwd;
  }
}

/**
 * Resolves for whatever HTTP status comes with valid JSON, so the caller must judge `ok` in the
 * body; it rejects when the connection fails or the answer is not JSON.
 */
export function callBridge(bridge: Bridge, method: 'GET' | 'POST', path: string, body?: unknown): Promise<CliAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { [CLI_TOKEN_HEADER]: bridge.token };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port: bridge.port, method, path, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when its bytes fall into two
      // chunks; turning the raw chunks into text one by one would garble it.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          const parsed: unknown = JSON.parse(text);
          // JSON that is not a record, such as a bare number, becomes {}. That has no `ok`, so
          // `show` reports it as a failure, for example "HTTP 200" with exit code 1.
          resolve({ status: res.statusCode ?? 0, body: isRecord(parsed) ? parsed : {} });
        } catch {
          reject(new CliFailure(`桌面端的回答无效 / The desktop app gave an invalid answer (HTTP ${res.statusCode})`));
        }
      });
    });
    req.on('error', (error) => reject(new CliFailure(`连不上 Velk 桌面版（${error.message}）：请确认它正在运行 / Is Velk Desktop running?`)));
    req.end(payload);
  });
}

const onlineMark = (online: boolean): string => (online ? '在线' : '离线');

function formatMembers(body: Record<string, unknown>): string {
  const members = (Array.isArray(body.members) ? body.members : []) as ContextMember[];
  if (members.length === 0) return '（还没有成员信息 / no members yet）';
  return members.map((member) => `${member.name}${member.agentType ? ` [${member.agentType}]` : ''} · ${onlineMark(member.online)}`).join('\n');
}

/** The stored time as a date, or as stored when it is none (a file written by hand, an older host). */
function timeText(ts: unknown): string {
  // toISOString throws a RangeError on an invalid date, hence the check on getTime. The number 0
  // gives 1970-01-01T00:00:00.000Z, while NaN or the text "yesterday" is printed as it stands.
  const date = typeof ts === 'number' ? new Date(ts) : undefined;
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : String(ts);
}

function formatMessages(body: Record<string, unknown>): string {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as StoredCliMessage[];
  if (messages.length === 0) return '（还没有消息 / no messages yet）';
  // With `||` an empty name falls back to `from` as well, which `??` would not do.
  return messages.map((message) => `[${timeText(message.ts)}] ${message.name || message.from}: ${message.text}`).join('\n');
}

function formatStatus(body: Record<string, unknown>): string {
  const terminals = Array.isArray(body.terminals) ? body.terminals.length : 0;
  const headless = Array.isArray(body.headless) ? body.headless.length : 0;
  return `${body.signedIn ? '已登录 / signed in' : '未登录 / signed out'} · 终端 ${terminals} · 后台会话 ${headless}`;
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => (text += chunk));
    process.stdin.on('end', () => resolve(text));
  });
}

/** Runs one command; gives its output and exit code. */
export async function runVelk(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<{ out: string; code: number }> {
  const json = args.includes('--json');
  // Options count wherever they stand: `velk send hi --json` gives the command "send" and the text
  // "hi".
  const [command, ...rest] = args.filter((arg) => arg !== '--json' && !arg.startsWith('--velk-user-data='));
  const cwd = workingFolder();
  const show = (answer: CliAnswer, format: (body: Record<string, unknown>) => string): { out: string; code: number } => {
    // Success needs `ok` to be exactly true. A refusal prints `msg`, or the status when there is
    // none, as plain text even with --json.
    if (answer.body.ok !== true) return { out: String(answer.body.msg ?? `HTTP ${answer.status}`), code: 1 };
    return { out: json ? JSON.stringify(answer.body, null, 2) : format(answer.body), code: 0 };
  };
  try {
    switch (command) {
      case 'members':
        return show(await callBridge(readBridge(env, args), 'GET', `/members?cwd=${encodeURIComponent(cwd)}`), formatMembers);
      case 'messages': {
        const limit = rest[0] ? `&limit=${encodeURIComponent(rest[0])}` : '';
        return show(await callBridge(readBridge(env, args), 'GET', `/messages?cwd=${encodeURIComponent(cwd)}${limit}`), formatMessages);
      }
      case 'send': {
        // Words are joined by one space, so wider spacing survives only inside shell quotes.
        // Without words, a terminal gives an empty text at once instead of waiting for typing, and
        // piped input is read to its end.
        const content = rest.length > 0 ? rest.join(' ') : process.stdin.isTTY ? '' : await readStdin();
        return show(await callBridge(readBridge(env, args), 'POST', '/send', { cwd, content }), () => '已发送 / sent');
      }
      case 'status':
        return show(await callBridge(readBridge(env, args), 'GET', '/status'), formatStatus);
      default:
        // An unknown command prints the same text as `help` but exits with 2, which sets a
        // mistyped call apart from the 1 of a failed one.
        return { out: USAGE, code: command === undefined || command === 'help' || command === '--help' ? 0 : 2 };
    }
  } catch (error) {
    if (error instanceof CliFailure) return { out: error.message, code: 1 };
    throw error;
  }
}

export async function main(): Promise<void> {
  const { out, code } = await runVelk(process.argv.slice(2));
  (code === 0 ? process.stdout : process.stderr).write(`${out}\n`);
  // Setting exitCode instead of calling process.exit lets Node finish writing the output to a pipe
  // before the process ends.
  process.exitCode = code;
}
