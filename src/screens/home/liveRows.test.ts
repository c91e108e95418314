// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Channel, CmdContent, Message, MessageText } from '../../../src-sdk/index';
import type { ApiClient } from '../../services/apiClient';
import { saveLocale } from '../../i18n';
import { revokedMessageSignal } from '../../stores/messagePreview';
import { previewText, rowKey, sortRows, type ConversationRow } from './conversationRows';
import { LiveRows } from './liveRows';

const ME = 'u_me';
saveLocale('zh-CN');

function message(fields: { from: string; channel: string; type?: number; text?: string; id?: string; timestamp?: number }): Message {
  const result = new Message();
  result.channel = new Channel(fields.channel, fields.type ?? 1);
  result.fromUID = fields.from;
  result.messageID = fields.id ?? '';
  result.clientMsgNo = '';
  result.timestamp = fields.timestamp ?? 100;
  result.content = new MessageText(fields.text ?? 'hi');
  result.rawPayload = { type: 1, content: fields.text ?? 'hi' };
  return result;
}

/** One live message taken in and applied at once. */
function handleLiveMessage(live: LiveRows, msg: Message): void {
  live.queueLiveMessage(msg);
  live.applyLiveMessages();
}

function revoke(channel: string, messageId: string, operator: string): Message {
  const result = new Message();
  result.channel = new Channel(channel, 1);
  const content = new CmdContent();
  content.cmd = 'messageRevoke';
  content.param = { message_id: messageId, operator };
  result.content = content;
  return result;
}

function setup(open = ''): { rows: ConversationRow[]; live: LiveRows; resorts: () => number } {
  const rows: ConversationRow[] = [{ channelId: 'u_a', channelType: 1, title: 'A', logo: '', unread: 2, timestamp: 50, preview: '', top: false }];
  let resorts = 0;
  const client = { avatarUrl: () => '', channelInfo: vi.fn(async () => ({ name: 'Named' })) } as unknown as ApiClient;
  const live = new LiveRows({
    rows: () => rows,
    append: (row) => { rows.push(row); return row; },
    scheduleResort: () => { resorts += 1; },
    client: () => client,
    myUid: () => ME,
    isOpen: (id) => id === open,
  });
  return { rows, live, resorts: () => resorts };
}

describe('live messages', () => {
  it.each([
    { name: 'from someone else raises the count', from: 'u_a', open: '', unread: 3, preview: 'hi' },
    { name: 'of my own from another device leaves it and says "Me"', from: ME, open: '', unread: 2, preview: '我：hi' },
    { name: 'for the open conversation leaves it', from: 'u_a', open: 'u_a', unread: 2, preview: 'hi' },
  ])('a message $name', ({ from, open, unread, preview }) => {
    const { rows, live, resorts } = setup(open);
    handleLiveMessage(live, message({ from, channel: 'u_a', timestamp: 120 }));
    expect(rows[0]).toMatchObject({ unread, preview, timestamp: 120 });
    expect(resorts()).toBe(1);
  });

  it('a new conversation gets a row with 1 unread, and a hidden one never does', () => {
    const { rows, live } = setup();
    handleLiveMessage(live, message({ from: 'u_b', channel: 'u_b', text: 'a  b\n c' }));
    handleLiveMessage(live, message({ from: 'u_c', channel: 'fileHelper' }));
    expect(rows.map((row) => [row.channelId, row.unread, row.preview])).toEqual([['u_a', 2, ''], ['u_b', 1, 'a b c']]);
  });
});

type BurstStep = Parameters<typeof message>[0] | { read: string } | { unreadable: true };

function burstList(open: string) {
  const rows = reactive<ConversationRow[]>([
    { channelId: 'u_a', channelType: 1, title: 'A', logo: '', unread: 2, timestamp: 50, preview: 'old', top: false },
    { channelId: 'g_1', channelType: 2, title: 'G', logo: '', unread: 0, timestamp: 60, preview: '', top: true },
  ]);
  const channelInfo = vi.fn(async () => ({ name: 'Named' }));
  const client = { avatarUrl: (id: string) => `avatar/${id}`, channelInfo } as unknown as ApiClient;
  const live = new LiveRows({
    rows: () => rows,
    append: (row) => { rows.push(row); return rows[rows.length - 1]!; },
    scheduleResort: () => undefined,
    client: () => client,
    myUid: () => ME,
    isOpen: (id) => id === open,
  });
  const take = (step: BurstStep, handle: (message: Message) => void): void => {
    if ('read' in step) live.markRowRead(step.read, 1);
    else if ('unreadable' in step) handle(new Message());
    else handle(message(step));
  };
  return { rows, live, channelInfo, take };
}

describe('a burst of live messages applied at once', () => {
  const m = (channel: string, from: string, id: string, timestamp: number, type = 1): BurstStep => ({ channel, from, id, timestamp, type, text: `${channel} ${id}` });
  it.each<{ name: string; open: string; steps: BurstStep[] }>([
    { name: 'one conversation, a message delivered twice', open: '', steps: [m('u_a', 'u_a', '1', 101), m('u_a', 'u_a', '2', 102), m('u_a', 'u_a', '2', 102), m('u_a', 'u_a', '3', 103)] },
    {
      name: 'several conversations, known and new, interleaved',
      open: '',
      steps: [m('u_a', 'u_a', '1', 101), m('u_b', 'u_b', '2', 90), m('g_2', 'u_c', '3', 105, 2), m('u_b', 'u_b', '4', 106), m('g_1', 'u_c', '5', 107, 2), m('u_a', 'u_a', '6', 108), m('u_d', 'u_d', '7', 109), m('g_2', 'u_b', '3', 105, 2)],
    },
    { name: 'my own messages, in a known row and first in a new one', open: '', steps: [m('u_a', ME, '1', 101), m('u_e', ME, '2', 102), m('u_e', 'u_e', '3', 103), m('u_a', 'u_a', '4', 104), m('u_a', ME, '5', 105)] },
    { name: 'the open conversation counts nothing', open: 'u_a', steps: [m('u_a', 'u_a', '1', 101), m('u_b', 'u_b', '2', 102), m('u_a', 'u_a', '3', 103)] },
    { name: 'hidden and unreadable messages mixed in', open: '', steps: [m('fileHelper', 'u_a', '1', 101), { unreadable: true }, m('u_b', 'u_b', '2', 102), { unreadable: true }, m('u_b', 'u_b', '3', 99)] },
    { name: 'a row read in the middle of the burst', open: '', steps: [m('u_a', 'u_a', '1', 101), m('u_a', 'u_a', '2', 102), { read: 'u_a' }, m('u_a', 'u_a', '3', 103), m('u_f', 'u_f', '4', 104), { read: 'u_f' }, m('u_f', 'u_f', '5', 100)] },
  ])('$name: the same rows, counts and order as one by one', ({ open, steps }) => {
    const one = burstList(open);
    for (const step of steps) one.take(step, (msg) => handleLiveMessage(one.live, msg));
    const burst = burstList(open);
    for (const step of steps) burst.take(step, (msg) => burst.live.queueLiveMessage(msg));
    burst.live.applyLiveMessages();
    expect(burst.rows).toEqual(one.rows);
    expect(sortRows(burst.rows).map((row) => rowKey(row.channelId, row.channelType))).toEqual(sortRows(one.rows).map((row) => rowKey(row.channelId, row.channelType)));
    // the same title requests (their order is not seen: each answer writes its own row)
    const asked = (calls: unknown[][]): string[] => calls.map((call) => call.join(' ')).sort();
    expect(asked(burst.channelInfo.mock.calls)).toEqual(asked(one.channelInfo.mock.calls));
  });

  it('changes no row until applied', () => {
    const { rows, live } = burstList('');
    const before = JSON.stringify(rows);
    live.queueLiveMessage(message({ from: 'u_a', channel: 'u_a', timestamp: 120 }));
    live.queueLiveMessage(message({ from: 'u_z', channel: 'u_z', timestamp: 121 }));
    expect(JSON.stringify(rows)).toBe(before);
    live.applyLiveMessages();
    expect(rows.map((row) => [row.channelId, row.unread, row.timestamp])).toEqual([['u_a', 3, 120], ['g_1', 0, 60], ['u_z', 1, 121]]);
  });
});

describe('recalls', () => {
  beforeEach(() => { revokedMessageSignal.value = null; });

  it('only a recall of the last known message changes the preview', () => {
    const { rows, live } = setup();
    handleLiveMessage(live, message({ from: ME, channel: 'u_a', id: 'm2', timestamp: 200 }));
    live.handleListRevokeCommand(revoke('u_a', 'm1', ME));
    expect(revokedMessageSignal.value).toBeNull();
    live.handleListRevokeCommand(revoke('u_a', 'm2', ME));
    live.applyRecallToRow(revokedMessageSignal.value);
    expect(rows[0]!.preview).toBe('你撤回了一条消息');
  });

  it('a recall by someone else reads as recalled, matched by text when nothing else is known', () => {
    const { rows, live } = setup();
    rows.push({ channelId: 'u_quiet', channelType: 1, title: 'Q', logo: '', unread: 0, timestamp: 0, preview: 'old words', top: false });
    live.applyRecallToRow({ channelId: 'u_quiet', channelType: 1, messageId: 'zz', clientMsgNo: '', text: 'other words', mine: false, at: 0 });
    expect(rows[1]!.preview).toBe('old words');
    live.applyRecallToRow({ channelId: 'u_quiet', channelType: 1, messageId: 'zz', clientMsgNo: '', text: 'old words', mine: false, at: 0 });
    expect(rows[1]!.preview).toBe('一条消息已被撤回');
  });

  it.each([
    { name: 'a history preview (no last message known)', fromLive: false },
    { name: 'a live preview without ids', fromLive: true },
  ])('a recall from the chat of a long text clears $name, which holds the text folded and cut', ({ fromLive }) => {
    const { rows, live } = setup();
    const text = 'the password  for the shared\ndrive is hunter2, the wiki password is hunter3';
    const folded = 'the password for the shared drive is hun';
    rows.push({ channelId: 'u_long', channelType: 1, title: 'L', logo: '', unread: 0, timestamp: 0, preview: fromLive ? '' : previewText({ type: 1, content: text }), top: false });
    if (fromLive) handleLiveMessage(live, message({ from: 'u_long', channel: 'u_long', text, timestamp: 300 }));
    expect(rows[1]!.preview).toBe(folded);
    live.applyRecallToRow({ channelId: 'u_long', channelType: 1, messageId: '', clientMsgNo: '', text, mine: false, at: 0 });
    expect(rows[1]!.preview).toBe('一条消息已被撤回');
  });
});
