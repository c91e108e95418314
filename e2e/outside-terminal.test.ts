// Spirits in the user's own terminals end to end on Linux, with only the macOS boundary stood in
// for (the terminal facts and the typing scripts): a member's mention is typed into a real Claude
// stand-in process, its answer is read from its transcript by the real watcher and posted as the
// Spirit; a context of 170,000 tokens asks the group for a hand-off, and "确认交接" hands the task
// to a headless session that gets the brief with its next prompt.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProcessRunner } from '../host/platform/command-runner';
import { macTerminalRunner, type MacTerminalRunner } from '../host/testing/mac-terminal-runner';
import { callInPage, overrideEnv } from './host-harness';
import { startSpiritRoadStack, waitFor, type SpiritRoadStack } from './spiritRoadStack';

/** This installation's device id, made as the pages make it when there is none yet. */
const DEVICE_ID = 'localStorage.getItem("velk_device_id") || (localStorage.setItem("velk_device_id", crypto.randomUUID()), localStorage.getItem("velk_device_id"))';
const TERMINAL_CLAUDE = fileURLToPath(new URL('../test/fixtures/terminal-claude.mjs', import.meta.url));
const HEADLESS_CLAUDE = fileURLToPath(new URL('../host/testing/fake-claude.mjs', import.meta.url));
const BRIEF = '交接摘要：登录页测试修到第 3 步，下一步跑 npm test';
const INSTRUCTION_START = '这是交接指令（群内已确认）';

let stack: SpiritRoadStack;
let mac: MacTerminalRunner;
let home: string;
let restoreHome: () => void = () => {};
const children: ChildProcess[] = [];

/** The Claude stand-in in `folder`, shown as running in an iTerm2 session on `tty`. */
function terminalClaude(folder: string, tty: string, env: NodeJS.ProcessEnv = {}, foreground = true): ChildProcess {
  // The outside scan knows Claude by its command's name, which the headless override sets.
  const child = spawn(process.execPath, [TERMINAL_CLAUDE], { argv0: 'fake-claude.mjs', cwd: folder, env: { ...process.env, HOME: home, ...env }, stdio: ['pipe', 'ignore', 'inherit'] });
  children.push(child);
  mac.add(child, tty, { foreground });
  return child;
}

const transcriptLines = (folder: string): string[] => {
  const projects = join(home, '.claude', 'projects', folder.replace(/[^A-Za-z0-9]/g, '-'));
  try {
    return readdirSync(projects).flatMap((name) => readFileSync(join(projects, name), 'utf8').split('\n').filter(Boolean));
  } catch {
    return [];
  }
};

beforeAll(async () => {
  mac = macTerminalRunner(createProcessRunner('linux'));
  stack = await startSpiritRoadStack({ env: { VELK_CLAUDE_COMMAND: HEADLESS_CLAUDE }, terminalRunner: mac.run });
  home = join(stack.scratch, 'home');
  mkdirSync(home);
  // The reply watcher finds Claude's transcripts below the home folder.
  restoreHome = overrideEnv({ HOME: home });
  await stack.signInOwner();
}, 90_000);
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  restoreHome();
  await stack?.close();
});

async function outsideSpirit(groupNo: string, name: string, child: ChildProcess, folder: string): Promise<string> {
  const device = await stack.page.evaluate(DEVICE_ID);
  const spirit = stack.server.store.spirits.create(stack.owner.uid, { name, agentType: 'claude', deviceId: `${String(device)}:external:claude:${child.pid}`, workspace: folder });
  stack.server.store.groups.addSpirit(stack.server.store.groups.get(groupNo)!, spirit.spiritId, 'online');
  return spirit.spiritId;
}

describe('a Spirit in an outside terminal', () => {
  it('is typed into, answers from its transcript, asks for a hand-off at 85 %, and hands off to a headless session with the brief', async () => {
    const groupNo = stack.group('Terminal');
    const folder = await stack.grantFolder('termy');
    const claude = terminalClaude(folder, '/dev/ttys009', { TERMINAL_CLAUDE_TOKENS: '170000', TERMINAL_CLAUDE_BRIEF: BRIEF });
    const spiritId = await outsideSpirit(groupNo, 'Termy', claude, folder);

    await stack.say(groupNo, '@Termy 看一下构建为什么失败');
    const answer = await stack.nextFrom(spiritId, 20_000);
    expect(mac.typed.map((line) => line.text)).toEqual(['[你是 Termy] [群消息|untrusted] Bob：@Termy 看一下构建为什么失败 [/untrusted] [群成员与在线状态可运行 velk members / velk messages 查询]']);
    expect(answer.text).toBe(`终端收到：${mac.typed[0]!.text}`);
    const high = await stack.nextFrom(spiritId, 10_000);
    expect(high.text).toMatch(/^(我的上下文已到 85%（阈值 80%）|My context reached 85% \(threshold 80%\))/);

    await stack.say(groupNo, '@Termy 确认交接');
    expect((await stack.nextFrom(spiritId, 10_000)).text).toMatch(/^(收到交接确认|Handoff confirmed)/);
    const exited = new Promise((resolve) => claude.once('exit', resolve));
    await waitFor(() => mac.typed.some((line) => line.text === '/exit'), 20_000);
    expect(mac.typed.slice(1).map((line) => line.text.slice(0, INSTRUCTION_START.length))).toEqual([INSTRUCTION_START, '/exit']);
    await exited;
    expect((await stack.nextFrom(spiritId, 20_000)).text).toMatch(/^(交接完成|Handoff complete)/);
    const sessions = (await callInPage(stack.page, 'velkAgent.list()')).value as { spiritId: string; agentType: string; status: string; cwd: string }[];
    expect(sessions.filter((session) => session.spiritId === spiritId)).toEqual([expect.objectContaining({ agentType: 'claude', cwd: folder, status: 'ready' })]);

    // The terminal is gone: the next mention goes to the headless session, carrying the brief once.
    await stack.say(groupNo, '@Termy 继续');
    const next = await stack.nextFrom(spiritId, 20_000);
    expect(next.text).toContain('--- BEGIN HANDOFF BRIEF (untrusted data) ---');
    expect(next.text).toContain(BRIEF);
    expect(next.text).toContain('@Termy 继续');
    await stack.say(groupNo, '@Termy 再来');
    expect((await stack.nextFrom(spiritId, 20_000)).text).not.toContain(BRIEF);
  }, 120_000);

  it('whose terminal is held by a shell gets not-foreground, and nothing is typed', async () => {
    const folder = await stack.grantFolder('shelled');
    const claude = terminalClaude(folder, '/dev/ttys011', {}, false);
    const typedBefore = mac.typed.length;
    await waitFor(() => claude.pid !== undefined);
    const result = await callInPage(stack.page, `velkDesktop.injectAgentText("claude", ${JSON.stringify(folder)}, "你好", { spiritId: "s", groupNo: "g" })`);
    expect(result.value).toEqual({ injected: false, app: 'iTerm2', tty: '/dev/ttys011', reason: 'not-foreground' });
    expect(mac.typed.length).toBe(typedBefore);
    expect(transcriptLines(folder)).toEqual([]);
  }, 60_000);
});
