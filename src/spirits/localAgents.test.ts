/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentLocale, saveLocale } from '../i18n/locale';
import { installPageStorage } from '../services/testing/pageStorage';
import {
  LOCAL_MESSAGES_MAX,
  LOCAL_REMARKS_KEY,
  appendLocalMessage,
  localMessages,
  localSessionSpirits,
  localSpiritRow,
  mentionsLocalSpirit,
  pidOfSpiritId,
  readLocalRemarks,
  saveLocalRemark,
  turnLocalMessageIntoNotice,
  updateLocalMessage,
} from './localAgents';
import { refreshLocalSpirits } from './localSpiritList';
import { spiritTerminalLabel, terminalTypeLabel } from './terminalLabels';
import { FakeLocalHost, headlessEntry, outsideAgent, scanEntry, terminalEntry } from './testing/localHost';

// Runs at load, ahead of the hooks, because beforeEach already calls localStorage.clear().
installPageStorage();
let host: FakeLocalHost;

// Remarks live in localStorage and the expected labels are Chinese, so both are reset for each
// test. The message list and the session map are module state and are not reset here, so the
// message tests look at the last entry or at the capped length.
beforeEach(() => {
  localStorage.clear();
  saveLocale('zh-CN');
  host = new FakeLocalHost();
  host.install();
});
afterEach(() => host.uninstall());

describe('member rows', () => {
  // The terminal type is the given terminalKind if there is one. Otherwise a running source is
  // "headless" with a sessionId and "builtin" without, and one that is not running is "standby".
  // The folder is the last non-empty part split at either slash, so '/work/proj/' gives "proj" and
  // 'C:\code\app' gives "app". The kind "vscode" has no label of its own and takes the
  // outside-terminal one.
  it.each([
    ['a standby claude', { agentType: 'claude', cwd: '', sessionKey: '', running: false }, { spirit_id: 'local:claude', device_id: 'local:claude:idle', name: 'Claude Code', state: 'offline', terminal_type: 'standby', terminal_label: '待启动' }],
    ['a headless claude in /work/proj/', { agentType: 'claude', cwd: '/work/proj/', sessionKey: 's1', sessionId: 's1', running: true }, { spirit_id: 'local:claude:s1', name: 'Claude Code · proj', native_session_id: 's1', state: 'online', terminal_type: 'headless', terminal_label: '无头会话' }],
    ['a built-in copilot terminal', { agentType: 'copilot', cwd: 'C:\\code\\app', sessionKey: 't1', running: true }, { spirit_id: 'local:copilot:t1', name: 'GitHub Copilot CLI · app', terminal_type: 'builtin', terminal_label: '内置终端' }],
    ['an outside agent of an unknown terminal kind', { agentType: 'codex', cwd: '/w', sessionKey: 'pid-7', running: true, terminalKind: 'vscode' }, { spirit_id: 'local:codex:pid-7', terminal_type: 'vscode', terminal_label: '外部终端' }],
  ])('%s', (_name, source, expected) => {
    expect(localSpiritRow(source)).toMatchObject({ id: 0, owner_uid: 'local-me', version: 1, context_usage: 0, ...expected });
  });

  // Only a positive safe integer at the very end of the id counts. "pid-12x" fails the end anchor,
  // "pid-0" fails the check above zero, and twenty nines become 1e20, which is past the safe
  // range.
  it.each([
    ['local:claude:pid-4242', 4242],
    ['local:claude', undefined],
    ['local:claude:pid-0', undefined],
    ['local:claude:pid-12x', undefined],
    ['local:claude:pid-99999999999999999999', undefined],
  ])('pidOfSpiritId(%s)', (id, pid) => {
    expect(pidOfSpiritId(id)).toBe(pid);
  });

  // The remark is trimmed before it is stored, and one that trims to nothing deletes its key, so
  // the store is {} again rather than holding an empty text. With no folder the name is the bare
  // agent label, "Codex".
  it('takes a stored remark, and falls back to the name once a blank remark removed it', () => {
    saveLocalRemark('local:codex', '  Reviewer ');
    expect(localSpiritRow({ agentType: 'codex', cwd: '', sessionKey: '', running: false }).remark).toBe('Reviewer');
    saveLocalRemark('local:codex', '   ');
    expect(readLocalRemarks()).toEqual({});
    expect(localSpiritRow({ agentType: 'codex', cwd: '', sessionKey: '', running: false }).remark).toBe('Codex');
    // Each value fails at a different step: 'not json' throws while parsing, '[1]' is an array,
    // and '"text"' parses to a string. All of them must read as no remarks, since member rows are
    // built from this result.
    for (const bad of ['not json', '[1]', '"text"']) {
      localStorage.setItem(LOCAL_REMARKS_KEY, bad);
      expect(readLocalRemarks()).toEqual({});
    }
  });

  it('is mentioned by the full-width sign and the whole remark, not by its first letters', () => {
    const spirit = { name: 'Codex', remark: 'Reviewer' };
    expect(mentionsLocalSpirit('请 ＠Reviewer 看看', spirit)).toBe(true);
    expect(mentionsLocalSpirit('@Rev look', spirit)).toBe(false);
    // A remark does not replace the name for mentions; either one reaches the Spirit.
    expect(mentionsLocalSpirit('@Codex look', spirit)).toBe(true);
  });
});

describe('refreshLocalSpirits', () => {
  // Of the five scan entries only claude and codex may give a row. A standby row has no session
  // key, so its id stops after the agent type and its device id ends in "idle".
  it('lists standby rows for the installed agents when nothing runs', async () => {
    host.scan = [scanEntry('claude'), scanEntry('codex'), scanEntry('grok', false), scanEntry('kimi', true, false), scanEntry('claude-desktop')];
    const rows = await refreshLocalSpirits();
    expect(rows.map((row) => [row.spirit_id, row.state, row.terminal_type, row.device_id])).toEqual([
      ['local:claude', 'offline', 'standby', 'local:claude:idle'],
      ['local:codex', 'offline', 'standby', 'local:codex:idle'],
    ]);
  });

  // A failed scan must resolve to an empty list and not reject.
  it('gives no row when the scan fails and nothing runs', async () => {
    host.failing.add('scan');
    expect(await refreshLocalSpirits()).toEqual([]);
  });

  // A session that is "starting" counts as live, while "closed" and "failed" ones give no row. An
  // exited terminal does not count as running either, so gemini still gets its standby row.
  // Claude, copilot and codex get none, because each has a running member; for codex that is the
  // outside agent 77, as its session h3 failed.
  it('takes live sessions, running terminals of every owner and outside agents, in that order, and maps sessions to Spirits', async () => {
    host.scan = [scanEntry('claude'), scanEntry('copilot'), scanEntry('codex'), scanEntry('gemini')];
    host.sessions = [headlessEntry('h1', 'claude', { status: 'starting' }), headlessEntry('h2', 'claude', { status: 'closed' }), headlessEntry('h3', 'codex', { status: 'failed' })];
    host.terminals = [terminalEntry('t1', 'copilot', { ownerUid: 'u_other' }), terminalEntry('t2', 'gemini', { status: 'exited' })];
    // Agent 77 has only a termProgram, so its type is "other", the program becomes its label and
    // its detail is just the PID. Agent 78 has an empty agent type and is left out.
    host.outside = [
      outsideAgent(4242, 'claude', { tty: '/dev/ttys004', itermTab: 'proj — claude', terminalKind: 'iterm', terminalLabel: 'iTerm2' }),
      outsideAgent(77, 'codex', { termProgram: 'vscode' }),
      outsideAgent(78, '', {}),
    ];
    const rows = await refreshLocalSpirits();
    expect(rows.map((row) => [row.spirit_id, row.terminal_type, row.terminal_label, row.terminal_detail])).toEqual([
      ['local:claude:h1', 'headless', '无头会话', 'h1'],
      ['local:copilot:t1', 'builtin', '内置终端', 't1'],
      ['local:claude:pid-4242', 'iterm', 'iTerm2', 'proj — claude · /dev/ttys004 · PID 4242'],
      ['local:codex:pid-77', 'other', 'vscode', 'PID 77'],
      ['local:gemini', 'standby', '待启动', ''],
    ]);
    // Headless sessions and built-in terminals share this one map, keyed by session id, so an
    // answer from either can be shown under its member's id.
    expect(localSessionSpirits.get('h1')).toBe('local:claude:h1');
    expect(localSessionSpirits.get('t1')).toBe('local:copilot:t1');
  });

  // Sessions and terminals are counted together per agent type and folder: h1, t1 and t2 in "work"
  // become the first, 2 and 3, while t3 in "other" starts again without a number. With no stored
  // remark, the remark follows the numbered name.
  it('numbers a second member of one type and folder, so a mention of either names one', async () => {
    host.sessions = [headlessEntry('h1', 'gemini', { cwd: '/w/work' })];
    host.terminals = [terminalEntry('t1', 'gemini', { cwd: '/w/work' }), terminalEntry('t2', 'gemini', { cwd: '/w/work' }), terminalEntry('t3', 'gemini', { cwd: '/w/other' })];
    const rows = await refreshLocalSpirits();
    expect(rows.map((row) => [row.name, row.remark])).toEqual([
      ['Gemini CLI · work', 'Gemini CLI · work'],
      ['Gemini CLI 2 · work', 'Gemini CLI 2 · work'],
      ['Gemini CLI 3 · work', 'Gemini CLI 3 · work'],
      ['Gemini CLI · other', 'Gemini CLI · other'],
    ]);
    // The number stands before the folder, so "Gemini CLI · work" is not the beginning of "Gemini
    // CLI 2 · work" and a mention matches exactly one row.
    for (const row of rows) expect(rows.filter((other) => mentionsLocalSpirit(`@${row.name} hi`, other))).toEqual([row]);
  });

  it('keeps the other sources when one list fails', async () => {
    host.failing.add('sessions');
    host.terminals = [terminalEntry('t9', 'copilot')];
    expect((await refreshLocalSpirits()).map((row) => row.spirit_id)).toEqual(['local:copilot:t9']);
  });
});

describe('terminal labels', () => {
  afterEach(() => saveLocale('zh-CN'));

  // The label and the short tag are worked out separately. A label stored in English comes back in
  // the current language, and an unknown one such as "VS Code 终端" stays as it is in both. For "
  // apple-terminal " the type, despite its spaces, decides the tag while the label remains "x".
  // Without labels, an offline Spirit reads as standby and an online one as empty text.
  it.each([
    ['a stored label in the other language', { terminal_label: 'Built-in terminal' }, '内置终端', '内置', 'Built-in'],
    ['a pid id', { spirit_id: 'local:codex:pid-5' }, '外部终端', '外部', 'External'],
    ['a native session', { native_session_id: 'n1', state: 'online' }, '无头会话', '无头', 'Headless'],
    ['an offline Spirit without labels', { spirit_id: 'sp_1', state: 'offline' }, '待启动', '待启动', 'Standby'],
    ['an online Spirit without labels', { spirit_id: 'sp_1', state: 'online' }, '', '', ''],
    ['iTerm2', { terminal_label: 'iTerm2' }, 'iTerm2', 'iTerm', 'iTerm'],
    ['a terminal type', { terminal_type: ' apple-terminal ', terminal_label: 'x' }, 'x', '系统终端', 'Terminal'],
    ['another label', { terminal_label: 'VS Code 终端' }, 'VS Code 终端', 'VS Code 终端', 'VS Code 终端'],
  ])('%s', (_name, spirit, label, tagZh, tagEn) => {
    expect(spiritTerminalLabel(spirit)).toBe(label);
    expect(terminalTypeLabel(spirit)).toBe(tagZh);
    // The tag is read again after the switch because it must follow the locale at the time of the
    // call, not the one set earlier.
    saveLocale('en');
    expect(terminalTypeLabel(spirit)).toBe(tagEn);
    expect(currentLocale.value).toBe('en');
  });
});

describe('messages', () => {
  // The list is a shallowRef, so only a new array notifies its watchers; a change made inside a
  // message would go unseen.
  it('are replaced, never changed in place, and an unknown id changes nothing', () => {
    const message = appendLocalMessage('local-me', 'hi');
    const before = localMessages.value;
    updateLocalMessage('no-such-id', 'x');
    turnLocalMessageIntoNotice('no-such-id', 'x');
    // The same array must still be there, so an unknown id triggers no update.
    expect(localMessages.value).toBe(before);
    updateLocalMessage(message.messageID, 'hello');
    expect(localMessages.value).not.toBe(before);
    // The old array still holds the old record with "hi", because the update copies the message
    // instead of writing to it.
    expect(before.at(-1)!.rawPayload.content).toBe('hi');
    turnLocalMessageIntoNotice(message.messageID, 'failed');
    expect(localMessages.value.at(-1)).toMatchObject({ fromUID: '', rawPayload: { type: 1001, content: 'failed' } });
    // The counter after the time keeps ids apart when two messages are made in the same
    // millisecond.
    expect(message.messageID).toMatch(/^local-msg-\d+-\d+$/);
  });

  // 505 messages are appended and the oldest fall off the front, leaving 500 that end with "m504".
  // A message left by an earlier test does not matter, as the cap removes it too.
  it('keep the newest ones only', () => {
    for (let index = 0; index < LOCAL_MESSAGES_MAX + 5; index += 1) appendLocalMessage('local-me', `m${index}`);
    expect(localMessages.value.length).toBe(LOCAL_MESSAGES_MAX);
    expect(localMessages.value.at(-1)!.rawPayload.content).toBe(`m${LOCAL_MESSAGES_MAX + 4}`);
  });
});
