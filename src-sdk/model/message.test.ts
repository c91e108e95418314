/*
 * Builds `Message` objects along their three routes (a RECV packet, a SEND packet, no packet at
 * all) and checks the fields each route fills. Payloads are real bytes, so decoded contents pass
 * through `decodeMessagePayload` and the shared content manager, which has to be filled before the
 * first test. The model environment and the clock are shared state that single tests replace, and
 * both are put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecvPacket, SendPacket } from '../wire/packets';
import { MessageSetting } from '../wire/setting';
import { Channel } from './channel';
import { MessageContentManager } from './content-manager';
import { ImageContent } from './contents/media';
import { MessageText } from './contents/text';
import { bindModelEnvironment } from './environment';
import { ContentDecodeError } from './errors';
import { Message } from './message';
import { MessageStatus } from './message-parts';
import { registerStandardContents } from './standard-contents';
import { payloadBytes } from './test-payload';

// Without this registration type 1 would not decode to a `MessageText`, and the checks on `text`
// would fail.
beforeAll(() => registerStandardContents(MessageContentManager.shared()));
// Runs after a failed test too, so a bound uid or a frozen clock cannot leak into the next one.
afterEach(() => {
  bindModelEnvironment(null);
  vi.useRealTimers();
});

function recvPacket(payload: Uint8Array): RecvPacket {
  const packet = new RecvPacket();
  // The one false flag stands among true ones, so a constructor that copies it from a neighbour is
  // caught.
  Object.assign(packet, { reddot: true, dup: true, noPersist: false, syncOnce: true });
  packet.setting = MessageSetting.fromUint8(0x80);
  // This id is 2^64 - 1, which a JavaScript number cannot hold exactly; it survives only as text.
  Object.assign(packet, {
    messageID: '18446744073709551615',
    messageSeq: 41,
    clientMsgNo: 'abc_0_3',
    fromUID: 'u2',
    channelID: 'g9',
    channelType: 2,
    timestamp: 1_700_000_000,
    payload,
  });
  return packet;
}

describe('a message from a received packet', () => {
  it('takes the header flags, ids, channel, time and decoded content', () => {
    const message = new Message(recvPacket(payloadBytes({ type: 1, content: 'hi' })));
    expect(message.header).toEqual({ reddot: true, dup: true, noPersist: false, syncOnce: true });
    expect(message.setting.receiptEnabled).toBe(true);
    expect(message).toMatchObject({
      messageID: '18446744073709551615',
      messageSeq: 41,
      clientMsgNo: 'abc_0_3',
      fromUID: 'u2',
      timestamp: 1_700_000_000,
      status: MessageStatus.Normal,
      contentType: 1,
    });
    // The constructor never assigns `clientSeq`; only `fromSendPacket` does.
    expect(message.clientSeq).toBeUndefined();
    expect(message.channel?.isEqual(new Channel('g9', 2))).toBe(true);
    expect((message.content as MessageText).text).toBe('hi');
  });

  it('fails on a payload that is not JSON', () => {
    // The bytes are valid UTF-8, so it is the JSON parse that fails, and the error leaves the
    // constructor.
    expect(() => new Message(recvPacket(new TextEncoder().encode('not json')))).toThrow(ContentDecodeError);
  });

  it('has type 0 for an empty payload', () => {
    // Zero bytes skip parsing, which would fail on empty text, and take the content of type 0
    // instead.
    expect(new Message(recvPacket(new Uint8Array())).contentType).toBe(0);
  });
});

describe('a message for a packet about to be sent', () => {
  function sendPacket(content: MessageText): SendPacket {
    const packet = new SendPacket();
    Object.assign(packet, { clientSeq: 7, clientMsgNo: 'n_0_3', fromUID: 'me', channelID: 'u5', channelType: 1 });
    // The packet carries the content as bytes as well: they are ignored when a content is passed
    // along, and decoded when none is.
    packet.payload = content.encode();
    return packet;
  }

  it('keeps the given content, marks reddot, stamps whole seconds and waits', () => {
    vi.useFakeTimers();
    // 1,700,000,000.999 seconds must be cut to 1,700,000,000; rounding would give 1,700,000,001.
    vi.setSystemTime(1_700_000_000_999);
    const content = new MessageText('hello');
    const packet = sendPacket(content);
    const message = Message.fromSendPacket(packet, content);
    // Identity, not equality: a content decoded again from the payload would fail here.
    expect(message.content).toBe(content);
    expect(message).toMatchObject({ clientSeq: 7, clientMsgNo: 'n_0_3', fromUID: 'me', timestamp: 1_700_000_000, status: MessageStatus.Wait });
    expect(message.header.reddot).toBe(true);
    expect(message.setting).toBe(packet.setting);
    expect(message.channel?.getChannelKey()).toBe('u5-1');
  });

  it('decodes the payload when no content is given', () => {
    const message = Message.fromSendPacket(sendPacket(new MessageText('from bytes')));
    expect((message.content as MessageText).text).toBe('from bytes');
  });
});

describe('an empty message', () => {
  it('starts with the initial values', () => {
    const message = new Message();
    expect(message).toMatchObject({
      contentVersion: '0',
      contentStale: false,
      voicePlaying: false,
      voiceReaded: false,
      isDeleted: false,
      contentType: 0,
    });
    expect(message.remoteExtra).toMatchObject({ readedCount: 0, unreadCount: 0, revoke: false, editedAt: 0, isEdit: false, extra: {}, extraVersion: 0 });
    expect(message.header).toEqual({ reddot: false, noPersist: false, syncOnce: false, dup: false });
    expect(message.setting.toUint8()).toBe(0);
  });

  it('takes its content type from the content', () => {
    const message = new Message();
    message.content = new ImageContent();
    // No payload was decoded, so the 2 comes from the content class itself, read through the
    // getter.
    expect(message.contentType).toBe(2);
  });
});

describe('own messages', () => {
  it.each([
    { uid: 'me', fromUID: 'me', send: true },
    { uid: 'me', fromUID: 'u2', send: false },
    { uid: undefined, fromUID: 'me', send: false },
    // Without a configured user nothing counts as one's own, not even a message without a sender.
    { uid: undefined, fromUID: undefined, send: false },
  ])('uid $uid, sender $fromUID: own $send', ({ uid, fromUID, send }) => {
    // `send` asks the environment on each read, so the binding has to be in place before the
    // `expect`, not before the constructor.
    bindModelEnvironment({ currentUid: () => uid, channelInfoOf: () => undefined });
    const message = new Message();
    message.fromUID = fromUID;
    expect(message.send).toBe(send);
  });
});
