/*
 * Checks the per-conversation preview cache and the recall signal. Each test gets a freshly loaded
 * module, because the cache lives at module level and would carry entries over. Small made-up
 * timestamps decide which preview wins and which is evicted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let previews: typeof import('./messagePreview');
beforeEach(async () => {
  // The reset must come before the import, or the already loaded module with its filled cache
  // would be returned.
  vi.resetModules();
  previews = await import('./messagePreview');
});

const preview = (channelId: string, timestamp: number, channelType = 1) => ({
  channelId, channelType, messageId: '', clientMsgNo: '', text: `t${timestamp}`, mine: false, timestamp,
});

describe('message previews', () => {
  it('keeps the later preview and replaces on an equal time', () => {
    previews.noteLastMessage(preview('a', 12));
    previews.noteLastMessage(preview('a', 10));
    expect(previews.lastMessagePreview('a', 1)?.text).toBe('t12');
    previews.noteLastMessage({ ...preview('a', 12), text: 'again' });
    expect(previews.lastMessagePreview('a', 1)?.text).toBe('again');
    // The channel type is part of the key.
    expect(previews.lastMessagePreview('a', 2)).toBeNull();
  });

  it('evicts the oldest past 100, which may be the new entry itself', () => {
    // Fills the cache exactly, with times 101 to 200; the next entry pushes out c1.
    for (let i = 1; i <= 100; i += 1) previews.noteLastMessage(preview(`c${i}`, 100 + i));
    previews.noteLastMessage(preview('newest', 1_000));
    expect(previews.lastMessagePreview('c1', 1)).toBeNull();
    expect(previews.lastMessagePreview('newest', 1)).not.toBeNull();
    // Time 1 is the lowest of the 101 entries, so this one goes and c2 stays.
    previews.noteLastMessage(preview('ancient', 1));
    expect(previews.lastMessagePreview('ancient', 1)).toBeNull();
    expect(previews.lastMessagePreview('c2', 1)).not.toBeNull();
  });

  it('signals every recall as a new value', () => {
    const info = { channelId: 'a', channelType: 1, messageId: 'm', clientMsgNo: 'n', text: 'x', mine: true };
    previews.signalMessageRevoked(info);
    const first = previews.revokedMessageSignal.value;
    previews.signalMessageRevoked(info);
    expect(previews.revokedMessageSignal.value).not.toBe(first);
    expect(previews.revokedMessageSignal.value).toMatchObject(info);
  });
});
