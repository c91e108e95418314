/// <reference types="node" />
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel, Message, ImageContent, MessageText } from '../../src-sdk/index';
import { currentLocale } from '../i18n/locale';
import { deviceId } from './deviceId';
import { isDuplicateGroupMessage, messageAgeMs } from './groupMessages';
import { TERMINAL_HANDOFF_INSTRUCTION } from './terminalHandoff';
import { routeGroupMessage } from './groupRoad';
import { LOOP_GUARD_LIMIT } from './loopGuard';
import { agentTerminals, groupNotice, groupPipelineNotice, terminalFrontRequest } from './spiritState';
import { sessionEntry, terminalEntry, until, useSpiritStage, type FakeHost, type SpiritStage } from './testing/spiritStage';

const staged = useSpiritStage();
let stage: SpiritStage;
let host: FakeHost;

beforeEach(() => {
  ({ stage, host } = staged);
  host.install();
});

/** A fresh Spirit with a live headless session on this machine. */
async function headlessSpirit(name: string, sessionId = `s-${name}`) {
  const spirit = await stage.addSpirit(name);
  host.sessions.push(sessionEntry(sessionId, String(spirit.spirit_id)));
  return spirit;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('message checks', () => {
  it.each([
    { name: 'no timestamp', timestamp: 0, age: 0 },
    { name: 'seconds', timestamp: 1_700_000_000, age: 1_700_000_360_000 - 1_700_000_000_000 },
    { name: 'milliseconds', timestamp: 1_700_000_000_000, age: 360_000 },
  ])('age with $name', ({ timestamp, age }) => {
    const message = stage.message('u', 'x', { timestamp });
    expect(messageAgeMs(message, 1_700_000_360_000)).toBe(age);
  });

  it('a message is seen once by its id for 10 minutes; one without id by sender and text for 2', () => {
    const byId = stage.message('u1', 'hello', { id: 'id-1' });
    expect(isDuplicateGroupMessage(byId, 0)).toBe(false);
    expect(isDuplicateGroupMessage(byId, 599_000)).toBe(true);
    expect(isDuplicateGroupMessage(byId, 600_000)).toBe(false);

    const noId = stage.message('u1', 'hi there', { id: '' });
    expect(isDuplicateGroupMessage(noId, 0)).toBe(false);
    expect(isDuplicateGroupMessage(noId, 60_000)).toBe(true);
    expect(isDuplicateGroupMessage(noId, 180_000)).toBe(false);
    expect(isDuplicateGroupMessage(stage.message('u2', 'hi there', { id: '0' }), 180_000)).toBe(false);
  });

  it('old, repeated, foreign, unknown-sender and non-text messages reach no Spirit', async () => {
    const spirit = await headlessSpirit('Checker');
    const mention = `@${spirit.name} go`;
    const image = stage.message(stage.member.uid, '', {});
    image.content = new ImageContent();
    const person = stage.message(stage.member.uid, mention);
    person.channel = new Channel(stage.member.uid, 1);
    const noChannel = new Message();
    noChannel.content = new MessageText(mention);
    const seenTwice = stage.message(stage.member.uid, mention, { id: 'twice' });
    for (const message of [
      stage.message(stage.member.uid, mention, { timestamp: Math.trunc(Date.now() / 1000) - 360 }),
      stage.message('u_stranger', mention),
      stage.message(stage.member.uid, ''),
      image,
      person,
      noChannel,
      seenTwice,
      seenTwice,
    ]) {
      await routeGroupMessage(message);
    }
    await until(() => host.prompts.length === 1);
    await settle();
    expect(host.prompts).toHaveLength(1);
    expect(host.cliLog.map((entry) => entry.from)).toEqual([stage.member.uid]);
  });
});

describe('roads', () => {
  it('a message without "@" goes to the command bridge log only', async () => {
    await headlessSpirit('Logger');
    const before = Date.now();
    await routeGroupMessage(stage.message(stage.member.uid, 'plain\u200b words'));
    expect(host.cliLog).toEqual([{ groupNo: stage.groupNo, from: stage.member.uid, name: 'Member', text: 'plain words', ts: expect.any(Number) }]);
    expect(host.cliLog[0]!.ts).toBeGreaterThanOrEqual(before);
    expect(host.prompts).toEqual([]);
  });

  it('a running built-in terminal takes the message before a live session; Enter follows 350 ms later', async () => {
    const spirit = await headlessSpirit('Termy');
    const own = { ownerUid: stage.owner.uid };
    host.terminals = [terminalEntry('t-old', String(spirit.spirit_id), { ...own, status: 'exited' }), terminalEntry('t1', String(spirit.spirit_id), own)];
    await routeGroupMessage(stage.message(stage.member.uid, `@Termy run\n  the tests`));
    const line = '[你是 Termy] [群消息|untrusted] Member：@Termy run the tests [/untrusted] [群成员与在线状态可运行 velk members / velk messages 查询]';
    expect(host.terminalWrites.map(({ id, data }) => [id, data])).toEqual([['t1', line], ['t1', '\r']]);
    expect(host.terminalWrites[1]!.at - host.terminalWrites[0]!.at).toBeGreaterThanOrEqual(340);
    expect(host.contexts).toEqual([{ cwd: '/work/t1', context: { spiritId: spirit.spirit_id, groupNo: stage.groupNo, roster: expect.objectContaining({ groupNo: stage.groupNo }) } }]);
    expect(host.prompts).toEqual([]);
  });

  it('an outside terminal of this device is typed into; a failure other than Automation falls to the headless road', async () => {
    const device = `${deviceId()}:external:abc`;
    const outside = await stage.addSpirit('Outside', { agentType: 'claude', deviceId: device, workspace: '/work/out' });
    host.sessions.push(sessionEntry('s-out', String(outside.spirit_id)));
    await routeGroupMessage(stage.message(stage.member.uid, '@Outside hi'));
    expect(host.injections).toEqual([
      {
        agentType: 'claude',
        cwd: '/work/out',
        text: '[你是 Outside] [群消息|untrusted] Member：@Outside hi [/untrusted] [群成员与在线状态可运行 velk members / velk messages 查询]',
        context: { spiritId: outside.spirit_id, groupNo: stage.groupNo, roster: expect.anything() },
      },
    ]);
    await settle();
    expect(host.prompts).toEqual([]);

    host.injectResult = { injected: false, reason: 'no-tty' };
    await routeGroupMessage(stage.message(stage.member.uid, '@Outside again'));
    await until(() => host.prompts.length === 1);

    host.injectResult = { injected: false, reason: 'automation-pending' };
    await routeGroupMessage(stage.message(stage.member.uid, '@Outside held'));
    await routeGroupMessage(stage.message(stage.member.uid, '@Outside held again'));
    await settle();
    expect(host.prompts).toHaveLength(1);
    expect(groupPipelineNotice.value).toBe('把群消息送进「Outside」的终端需要「自动化」权限：请在系统弹窗里点击「允许」');
  });

  it('a person’s mention of Spirits without a session says in the group that they got nothing', async () => {
    await stage.addSpirit('Sleepy', { remark: '瞌睡' });
    await stage.addSpirit('Dozy');
    await stage.addSpirit('Grok', { agentType: 'grok' });
    await routeGroupMessage(stage.message(stage.member.uid, '@Sleepy @Dozy @Grok wake up'));
    expect(groupNotice.value).toMatchObject({
      groupNo: stage.groupNo,
      text: '瞌睡、Dozy 当前没有可对话的会话，未收到这条消息。请在「群成员」里唤醒 TA 后重试（wake-failed）。',
    });
    currentLocale.value = 'en';
    await routeGroupMessage(stage.message(stage.member.uid, '@Dozy again'));
    expect(groupNotice.value?.text).toBe('Dozy has no active session and did not receive this message. Wake it from Group Members and retry (wake-failed).');

    groupNotice.value = null;
    const talker = await headlessSpirit('Talker');
    await routeGroupMessage(stage.message(String(talker.spirit_id), '@Dozy from a Spirit'));
    expect(groupNotice.value).toBeNull();
  });

  it('the user’s own front request raises a running terminal instead of delivering; without one it says so and stops', async () => {
    const spirit = await headlessSpirit('Codex');
    const front = '@Codex 把终端放到前台';
    await routeGroupMessage(stage.message(stage.member.uid, front));
    await until(() => host.prompts.length === 1);

    host.terminals = [terminalEntry('t9', String(spirit.spirit_id), { ownerUid: stage.owner.uid })];
    await routeGroupMessage(stage.message(stage.owner.uid, front));
    expect(terminalFrontRequest.value).toMatchObject({ sessionId: 't9', groupNo: stage.groupNo, spiritId: spirit.spirit_id });
    expect(host.terminalWrites).toEqual([]);

    host.terminals = [];
    agentTerminals.value = [];
    await routeGroupMessage(stage.message(stage.owner.uid, `${front}，再说一次`));
    expect(groupNotice.value?.text).toBe('「Codex」以群聊模式运行，没有可前置的终端。');
    await settle();
    expect(host.prompts).toHaveLength(1);
  });

  it('a Spirit whose agent is slow to start holds back no other Spirit and no later message of the group', async () => {
    await headlessSpirit('Quick');
    const latecomer = await stage.addSpirit('Latecomer', { agentType: 'gemini' });
    let started!: () => void;
    const agent = (globalThis as unknown as { velkAgent: Record<string, unknown> }).velkAgent;
    Object.assign(agent, {
      create: async (options: { cwd: string; agentType: string }) => {
        await new Promise<void>((resolve) => (started = resolve));
        const entry = sessionEntry('s-late', '', { agentType: options.agentType, cwd: options.cwd });
        host.sessions.push(entry);
        return entry;
      },
      bindSpirit: async (sessionId: string, spiritId: string) => {
        Object.assign(host.sessions.find((entry) => entry.sessionId === sessionId)!, { spiritId });
      },
      close: async () => undefined,
    });
    const both = routeGroupMessage(stage.message(stage.member.uid, '@Latecomer @Quick 一起看看'));
    await until(() => host.prompts.length === 1 && typeof started === 'function');
    expect(host.prompts[0]!.sessionId).toBe('s-Quick');
    await routeGroupMessage(stage.message(stage.member.uid, '大家早'));
    expect(host.cliLog.map((entry) => entry.text)).toEqual(['@Latecomer @Quick 一起看看', '大家早']);
    await routeGroupMessage(stage.message(stage.member.uid, '@Quick 第二条'));
    await until(() => host.prompts.length === 2);
    started();
    await both;
    await until(() => host.prompts.length === 3);
    expect(host.prompts.map((prompt) => prompt.sessionId)).toEqual(['s-Quick', 's-Quick', 's-late']);
    expect(host.sessions.find((entry) => entry.sessionId === 's-late')?.spiritId).toBe(latecomer.spirit_id);
  });

  it('a group’s messages reach a Spirit in the order they arrived, also when an earlier run waits longer', async () => {
    const spirit = await stage.addSpirit('Orderly');
    host.sessions = [sessionEntry('s-ordered', String(spirit.spirit_id))];
    // Each run finds the session list empty and asks the host; the first answer comes last.
    host.listDelayMs = (call) => Math.max(0, 80 - call * 20);
    await Promise.all([1, 2, 3, 4].map((n) => routeGroupMessage(stage.message(stage.member.uid, `@Orderly 第 ${n} 条`))));
    await until(() => host.prompts.length === 4);
    expect(host.prompts.map((prompt) => /第 (\d) 条/.exec(prompt.text)?.[1])).toEqual(['1', '2', '3', '4']);
  });

  it('a hand-off confirmation reaches only the outside-terminal Spirit of this device, as the hand-off instruction', async () => {
    const mine = await stage.addSpirit('Mine', { deviceId: `${deviceId()}:external:x` });
    await stage.addSpirit('Theirs', { deviceId: 'other-device:external:x' });
    await headlessSpirit('Other');
    await routeGroupMessage(stage.message(stage.member.uid, '@Mine @Theirs @Other 确认交接'));
    await settle();
    expect(host.injections).toEqual([{ agentType: 'codebuddy', cwd: '/work/Mine', text: TERMINAL_HANDOFF_INSTRUCTION, context: { spiritId: mine.spirit_id, groupNo: stage.groupNo, handoff: true } }]);
    expect(host.prompts).toEqual([]);
  });
});

describe('loop guard', () => {
  it('the 31st Spirit-sent delivery in a row posts the pause once; a person’s mention resets', async () => {
    const ping = await headlessSpirit('Ping');
    const pong = await headlessSpirit('Pong');
    const fromSpirit = (n: number) => stage.message(String(n % 2 ? ping.spirit_id : pong.spirit_id), `@${n % 2 ? 'Pong' : 'Ping'} round ${n}`);
    for (let n = 1; n <= LOOP_GUARD_LIMIT + 3; n += 1) {
      await routeGroupMessage(fromSpirit(n));
      await until(() => host.prompts.length === Math.min(n, LOOP_GUARD_LIMIT));
    }
    const pauses = () => [ping, pong].flatMap((spirit) => stage.spiritPosts(String(spirit.spirit_id))).filter((post) => post.text.includes('自动互通已暂停'));
    await until(() => pauses().length > 0);
    await settle();
    expect(host.prompts).toHaveLength(LOOP_GUARD_LIMIT);
    expect(pauses()).toEqual([
      { from: pong.spirit_id, text: '智能体之间已连续互相触发 30 次，自动互通已暂停。请群成员在群里 @ 任一智能体确认继续。' },
    ]);
    expect(groupPipelineNotice.value).toBe('智能体之间已连续触发 30 次，自动互通暂停，等待群成员确认');

    await routeGroupMessage(stage.message(stage.member.uid, '@Ping carry on'));
    await routeGroupMessage(fromSpirit(100));
    await until(() => host.prompts.length === LOOP_GUARD_LIMIT + 2);
  });

  it('outside-terminal Spirits mentioning each other get no injection after the pause', async () => {
    const left = await stage.addSpirit('Left', { agentType: 'claude', deviceId: `${deviceId()}:external:l` });
    const right = await stage.addSpirit('Right', { agentType: 'claude', deviceId: `${deviceId()}:external:r` });
    for (let n = 1; n <= LOOP_GUARD_LIMIT + 5; n += 1) {
      await routeGroupMessage(stage.message(String(n % 2 ? left.spirit_id : right.spirit_id), `@${n % 2 ? 'Right' : 'Left'} turn ${n}`));
    }
    expect(host.injections).toHaveLength(LOOP_GUARD_LIMIT);
    const pauses = () => [left, right].flatMap((spirit) => stage.spiritPosts(String(spirit.spirit_id))).filter((post) => post.text.includes('自动互通已暂停'));
    await until(() => pauses().length > 0);
    await settle();
    expect(pauses()).toHaveLength(1);
  });
});
