// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, CmdContent, Message, MessageText } from '../../../src-sdk/index';
import type { ApiClient } from '../../services/apiClient';
import { saveLocale } from '../../i18n';
import { revokedMessageSignal } from '../../stores/messagePreview';
import type { ConversationRow } from './conversationRows';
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
    live.handleLiveMessage(message({ from, channel: 'u_a', timestamp: 120 }));
    expect(rows[0]).toMatchObject({ unread, preview, timestamp: 120 });
    expect(resorts()).toBe(1);
  });

  it('a new conversation gets a row with 1 unread, and a hidden one never does', () => {
    const { rows, live } = setup();
    live.handleLiveMessage(message({ from: 'u_b', channel: 'u_b', text: 'a  b\n c' }));
    live.handleLiveMessage(message({ from: 'u_c', channel: 'fileHelper' }));
    expect(rows.map((row) => [row.channelId, row.unread, row.preview])).toEqual([['u_a', 2, ''], ['u_b', 1, 'a b c']]);
  });
});

describe('recalls', () => {
  beforeEach(() => { revokedMessageSignal.value = null; });

  it('only a recall of the last known message changes the preview', () => {
    const { rows, live } = setup();
    live.handleLiveMessage(message({ from: ME, channel: 'u_a', id: 'm2', timestamp: 200 }));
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
});
