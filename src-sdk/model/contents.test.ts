/*
 * Checks message payloads in both directions: bytes are decoded into the content class of their
 * type, and contents are encoded back to JSON. The cases share one registry, filled once before
 * they run, and mostly compare a decoded object or its re-encoded form with literal values. Around
 * that path they cover damaged bytes, members of the wrong kind, mentions, replies with nested
 * content, the text of system notices and who may see a message. The log sink is global too, so
 * the case that replaces it has to clear it again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setImLogSink } from '../im_log';
import { MessageContentManager } from './content-manager';
import { CmdContent, SignalContent } from './contents/control';
import { ImageContent } from './contents/media';
import { SystemContent } from './contents/system';
import { MessageText } from './contents/text';
import { ContentDecodeError } from './errors';
import type { JsonObject } from './json';
import { Mention } from './mention';
import { MessageContent, UnknownContent } from './message-content';
import { decodeMessagePayload } from './payload';
import { Reply } from './reply';
import { registerStandardContents } from './standard-contents';
import { encodedJson, payloadBytes } from './test-payload';

// `decodeMessagePayload` is called with bytes alone, so the classes have to be in the shared
// registry before the first case; otherwise the standard types would not come out as their own
// classes.
beforeAll(() => registerStandardContents(MessageContentManager.shared()));

describe('payload decoding by type', () => {
  // `reencoded` shows what survives a decode and encode. Text and image write their members back
  // with defaults filled in, while system notices and commands write just their type. An
  // unregistered type 4242 is written as 0, so its number is lost on the way out.
  it.each([
    {
      name: 'text',
      payload: { type: 1, content: 'hello' },
      kind: MessageText,
      digest: 'hello',
      reencoded: { content: 'hello', type: 1 },
    },
    { name: 'text without content', payload: { type: 1 }, kind: MessageText, digest: '', reencoded: { content: '', type: 1 } },
    {
      name: 'image',
      payload: { type: 2, width: 640, height: 480, url: 'https://img/a.png' },
      kind: ImageContent,
      digest: '[图片]',
      reencoded: { width: 640, height: 480, url: 'https://img/a.png', type: 2 },
    },
    { name: 'image with only its type', payload: { type: 2 }, kind: ImageContent, digest: '[图片]', reencoded: { width: 0, height: 0, url: '', type: 2 } },
    {
      name: 'system notice',
      payload: { type: 1005, content: '{0} joined', extra: [{ name: 'Ann', uid: 'u1' }] },
      kind: SystemContent,
      digest: 'Ann joined',
      reencoded: { type: 1005 },
    },
    { name: 'page notice', payload: { type: 1001, content: '你撤回了一条消息' }, kind: SystemContent, digest: '你撤回了一条消息', reencoded: { type: 1001 } },
    { name: 'command', payload: { type: 99, cmd: 'syncConversation', param: { a: 1 } }, kind: CmdContent, digest: undefined, reencoded: { type: 99 } },
    { name: 'signal', payload: { type: 100 }, kind: SignalContent, digest: undefined, reencoded: { type: 100 } },
    { name: 'unregistered', payload: { type: 4242, name: 'x' }, kind: UnknownContent, digest: '[未知消息]', reencoded: { type: 0 } },
    { name: 'a system-range edge', payload: { type: 2000 }, kind: SystemContent, digest: '', reencoded: { type: 2000 } },
    { name: 'just outside the system range', payload: { type: 2001 }, kind: UnknownContent, digest: '[未知消息]', reencoded: { type: 0 } },
  ])('$name', ({ payload, kind, digest, reencoded }) => {
    const content = decodeMessagePayload(payloadBytes(payload));
    expect(content).toBeInstanceOf(kind);
    // The whole decoded payload stays on the object, even members that the class does not read and
    // those of an unregistered type.
    expect(content.contentObj).toEqual(payload);
    expect(content.conversationDigest).toBe(digest);
    expect(encodedJson(content)).toEqual(reencoded);
  });

  // `contentType` is 0 for every unknown content, so the number that was received has to be read
  // from `realContentType`.
  it('keeps the real type of an unregistered content', () => {
    const content = decodeMessagePayload(payloadBytes({ type: 77, data: [1] }));
    expect(content.contentType).toBe(0);
    expect((content as UnknownContent).realContentType).toBe(77);
  });

  // One class serves the whole system range, so the number must come from the payload and cannot
  // be fixed by the class.
  it('takes the decoded type for a system content', () => {
    expect(decodeMessagePayload(payloadBytes({ type: 1500 })).contentType).toBe(1500);
  });

  it('reads the command name and parameters', () => {
    const content = decodeMessagePayload(payloadBytes({ type: 99, cmd: 'syncConversation', param: { a: 1 } })) as CmdContent;
    expect([content.cmd, content.param]).toEqual(['syncConversation', { a: 1 }]);
  });

  it('leaves an empty or missing payload undecoded, of type 0', () => {
    // Differs from a payload of an unregistered type: nothing was parsed, so `contentObj` and
    // `realContentType` stay undefined rather than holding what was received.
    for (const payload of [undefined, new Uint8Array()]) {
      const content = decodeMessagePayload(payload);
      expect(content).toBeInstanceOf(UnknownContent);
      expect(content.contentObj).toBeUndefined();
      expect((content as UnknownContent).realContentType).toBeUndefined();
    }
  });
});

describe('bad payloads', () => {
  // The first row puts 0xff and 0xfe, bytes that UTF-8 never uses, between two braces, so it must
  // fail before JSON parsing. The second cuts the payload after five bytes, which leaves valid
  // UTF-8 but incomplete JSON.
  it.each([
    { name: 'invalid UTF-8', bytes: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), code: 'invalid-utf8' },
    { name: 'broken JSON', bytes: payloadBytes({ type: 1 }).slice(0, 5), code: 'invalid-json' },
    { name: 'plain text', bytes: new TextEncoder().encode('hello'), code: 'invalid-json' },
  ])('$name fails with $code', ({ bytes, code }) => {
    // Catching the error once lets both its class and its code be checked. If nothing is thrown,
    // `error` is undefined and the class check fails.
    const error = thrownBy(() => decodeMessagePayload(bytes));
    expect(error).toBeInstanceOf(ContentDecodeError);
    expect(error).toMatchObject({ code });
  });

  // Valid JSON of the wrong shape is not an error, unlike the broken bytes above. A type given as
  // the text "1" is not converted to the number, so even a payload that otherwise looks like a
  // text message ends as unknown.
  it.each([
    { name: 'null', text: 'null' },
    { name: 'a number', text: '5' },
    { name: 'a list', text: '[{"type":1}]' },
    { name: 'a text type', text: '{"type":"1","content":"x"}' },
  ])('JSON that is $name decodes as an unknown content', ({ text }) => {
    const content = decodeMessagePayload(new TextEncoder().encode(text));
    expect(content).toBeInstanceOf(UnknownContent);
    expect(content.conversationDigest).toBe('[未知消息]');
  });

  // Nothing is converted: the width '9' reads as 0, not 9, and the url 5 as ''. A mention or reply
  // that is not an object is left undefined, and decoding still succeeds.
  it('reads members of the wrong kind as missing', () => {
    const image = decodeMessagePayload(payloadBytes({ type: 2, width: '9', url: 5 })) as ImageContent;
    expect([image.width, image.url]).toEqual([0, '']);
    const text = decodeMessagePayload(payloadBytes({ type: 1, content: { x: 1 }, mention: 'all', reply: 3 })) as MessageText;
    expect([text.text, text.mention, text.reply]).toEqual(['', undefined, undefined]);
  });
});

describe('encoding', () => {
  it('writes the class JSON first, then type', () => {
    // Compares the key list because `toEqual` on objects ignores the order of members.
    expect(Object.keys(encodedJson(new MessageText('hi')) as JsonObject)).toEqual(['content', 'type']);
  });

  // `all` is a boolean in memory but the number 1 when written, and false is left out. A mention
  // of nobody is still written, as an empty object.
  it.each([
    { name: 'all', all: true, uids: undefined, written: { all: 1 } },
    { name: 'nobody', all: false, uids: undefined, written: {} },
    { name: 'some users', all: false, uids: ['u1', 'u2'], written: { uids: ['u1', 'u2'] } },
  ])('writes a mention of $name', ({ all, uids, written }) => {
    const content = new MessageText('hi @all');
    content.mention = Object.assign(new Mention(), { all, uids });
    expect(encodedJson(content)).toEqual({ content: 'hi @all', type: 1, mention: written });
  });

  // Just the number 1 counts as a mention of all: the second row holds `true` and reads as false.
  // Both members are read independently, so the first row keeps its `uids` beside `all`.
  it.each([
    { written: { all: 1, uids: ['u1'] }, all: true, uids: ['u1'] },
    { written: { all: true }, all: false, uids: undefined },
    { written: {}, all: false, uids: undefined },
  ])('reads the mention $written', ({ written, all, uids }) => {
    const content = decodeMessagePayload(payloadBytes({ type: 1, content: 'x', mention: written }));
    expect(content.mention).toMatchObject({ all, uids });
  });

  it('copies visibles and invisibles', () => {
    const content = decodeMessagePayload(payloadBytes({ type: 1, visibles: ['a'], invisibles: ['b'] }));
    expect([content.visibles, content.invisibles]).toEqual([['a'], ['b']]);
  });

  // Without an uploaded address `remoteUrl` falls back to `url`, so it first reads 'local.png'.
  // Setting it changes what is written, and setting it to '' brings 'local.png' back, which shows
  // that `url` itself was not overwritten.
  it('writes the uploaded address of an image over its url', () => {
    const image = new ImageContent(undefined, 10);
    image.url = 'local.png';
    expect(image.remoteUrl).toBe('local.png');
    image.remoteUrl = 'https://cdn/x.png';
    expect(encodedJson(image)).toEqual({ width: 10, height: 0, url: 'https://cdn/x.png', type: 2 });
    image.remoteUrl = '';
    expect((encodedJson(image) as JsonObject).url).toBe('local.png');
  });

  it('sets the uploaded address when decoding an image', () => {
    const image = decodeMessagePayload(payloadBytes({ type: 2, url: 'https://cdn/y.png' })) as ImageContent;
    expect(image.remoteUrl).toBe('https://cdn/y.png');
  });
});

describe('system display text', () => {
  // Each entry of `extra` replaces the first placeholder of its index, so '{0} and {0}' with Ann
  // gives 'Ann and {0}'. An entry without a name still replaces its placeholder, by nothing, while
  // a placeholder without an entry stays as written. The name '$& $1' must come out unchanged; as
  // a plain replacement string in `String.replace`, its '$&' would turn back into '{0}'.
  it.each([
    { name: 'second placeholder of an index', content: '{0} and {0}', extra: [{ name: 'Ann' }], text: 'Ann and {0}' },
    { name: 'two entries', content: '{1} invited {0}', extra: [{ name: 'Ann' }, { name: 'Bob' }], text: 'Bob invited Ann' },
    { name: 'an entry without a name', content: '{0} left', extra: [{ uid: 'u1' }], text: ' left' },
    { name: 'a placeholder without an entry', content: '{0} and {1}', extra: [{ name: 'Ann' }], text: 'Ann and {1}' },
    { name: 'a name with replacement patterns', content: '{0} joined', extra: [{ name: '$& $1' }], text: '$& $1 joined' },
    { name: 'no extra list', content: '{0} joined', extra: undefined, text: '{0} joined' },
    { name: 'content that is not text', content: 7, extra: [], text: '' },
  ])('$name', ({ content, extra, text }) => {
    const system = decodeMessagePayload(payloadBytes({ type: 1005, content, extra })) as SystemContent;
    expect(system.displayText).toBe(text);
    expect(system.conversationDigest).toBe(text);
  });

  // The type is already 1001 before any decoding, so a notice made locally from the registry has
  // its number; its text is empty until content is set.
  it('keeps an undecoded page notice of its type', () => {
    const notice = MessageContentManager.shared().getMessageContent(1001);
    expect(notice).toBeInstanceOf(SystemContent);
    expect([notice.contentType, notice.conversationDigest]).toEqual([1001, '']);
  });
});

describe('replies', () => {
  // The id is the largest uint64, which a JavaScript number would round, so it shows that ids stay
  // text both ways. The replied content is nested as `payload` with its own `type`, and that type
  // picks the class again on reading.
  it('round-trips a reply with its replied content', () => {
    const content = new MessageText('yes');
    content.reply = Object.assign(new Reply(), {
      messageID: '18446744073709551615',
      messageSeq: 12,
      fromUID: 'u1',
      fromName: 'Ann',
      content: new MessageText('are you there?'),
    });
    const written = encodedJson(content) as JsonObject;
    expect(written.reply).toEqual({
      message_id: '18446744073709551615',
      message_seq: 12,
      from_uid: 'u1',
      from_name: 'Ann',
      payload: { content: 'are you there?', type: 1 },
    });

    const decoded = decodeMessagePayload(payloadBytes(written));
    expect(decoded.reply).toMatchObject({ messageID: '18446744073709551615', messageSeq: 12, fromUID: 'u1', fromName: 'Ann' });
    // The thread root was not set, so it must come back as undefined and not as an empty text or
    // '0'.
    expect(decoded.reply?.rootMessageID).toBeUndefined();
    expect(decoded.reply?.content).toBeInstanceOf(MessageText);
    expect((decoded.reply?.content as MessageText).text).toBe('are you there?');
  });

  it('writes the thread root only when set, and reads numeric ids as text', () => {
    const reply = Object.assign(new Reply(), { messageID: '5', rootMessageID: '1' });
    expect(reply.encode()).toMatchObject({ root_message_id: '1' });
    const decoded = new Reply();
    // Given as a plain object, not bytes, so the numeric ids reach `decode` as numbers and must be
    // turned into '5' and '1'.
    decoded.decode({ message_id: 5, root_message_id: 1, payload: { type: 4242 } });
    expect([decoded.messageID, decoded.rootMessageID]).toEqual(['5', '1']);
    expect(decoded.content).toBeInstanceOf(UnknownContent);
  });

  it('leaves out a replied content that cannot be encoded and reports it', () => {
    class Unwritable extends MessageContent {
      override encodeJSON(): JsonObject {
        // `JSON.stringify` throws a `TypeError` on a BigInt, which makes this content impossible
        // to write.
        return { size: 1n };
      }
    }
    const log = vi.fn();
    setImLogSink(log);
    try {
      const reply = Object.assign(new Reply(), { messageID: '5', content: new Unwritable() });
      const content = new MessageText('ok');
      content.reply = reply;
      // The failure costs just the nested `payload`: the outer message is still encoded and its
      // reply keeps the id.
      expect((encodedJson(content) as JsonObject).reply).toEqual({ message_id: '5' });
      expect(log).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails, so the mock does not stay in place for later cases.
      setImLogSink(null);
    }
  });
});

describe('visibility', () => {
  // Empty lists restrict nobody, whereas a filled `visibles` hides the message from users outside
  // it. In the last row 'a' is in both lists and does not see the message: `invisibles` outweighs
  // `visibles`.
  it.each([
    { visibles: ['a'], invisibles: undefined, uid: 'b', visible: false },
    { visibles: ['a'], invisibles: undefined, uid: 'a', visible: true },
    { visibles: undefined, invisibles: ['a'], uid: 'a', visible: false },
    { visibles: undefined, invisibles: ['a'], uid: 'b', visible: true },
    { visibles: [], invisibles: [], uid: 'anyone', visible: true },
    { visibles: ['a'], invisibles: ['a'], uid: 'a', visible: false },
  ])('visibles $visibles, invisibles $invisibles: $uid sees it: $visible', ({ visibles, invisibles, uid, visible }) => {
    const content = Object.assign(new MessageText('x'), { visibles, invisibles });
    expect(content.isVisiable(uid)).toBe(visible);
  });
});

/**
 * Gives back the thrown value so that a case can check several things about it; a run without a
 * throw gives undefined.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}
