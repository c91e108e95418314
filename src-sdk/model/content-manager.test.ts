/*
 * Checks which content class the registry gives for a type number and in what order it looks for
 * one. The first three cases build their own `MessageContentManager`, so their registrations do
 * not reach one another; the last works on the shared instance.
 */
import { describe, expect, it } from 'vitest';
import { MessageContentManager } from './content-manager';
import { CmdContent, SignalContent } from './contents/control';
import { ImageContent } from './contents/media';
import { SystemContent } from './contents/system';
import { MessageText } from './contents/text';
import { UnknownContent } from './message-content';
import { registerStandardContents } from './standard-contents';

describe('content registry', () => {
  it('gives the standard classes by type', () => {
    const manager = new MessageContentManager();
    registerStandardContents(manager);
    // Comparing constructors demands the exact class, where an instance check would also accept a
    // subclass. The numbers take in both ends of the system range, 1000 and 2000, with 999 and
    // 2001 just outside.
    const kinds = [1, 2, 99, 100, 999, 1000, 1500, 2000, 2001, 0].map((type) => manager.getMessageContent(type).constructor);
    expect(kinds).toEqual([
      MessageText,
      ImageContent,
      CmdContent,
      SignalContent,
      UnknownContent,
      SystemContent,
      SystemContent,
      SystemContent,
      UnknownContent,
      UnknownContent,
    ]);
  });

  it('asks the factory, then the factor, then falls back to unknown', () => {
    const manager = new MessageContentManager();
    // A factory that gives undefined does not end the search: type 5 goes on to the factor, and
    // type 6, which neither knows, ends at `UnknownContent`.
    manager.register(5, () => undefined);
    manager.registerFactor((type) => (type === 5 ? new SignalContent() : undefined));
    expect(manager.getMessageContent(5)).toBeInstanceOf(SignalContent);
    expect(manager.getMessageContent(6)).toBeInstanceOf(UnknownContent);
  });

  it('lets a later registration replace the earlier', () => {
    const manager = new MessageContentManager();
    manager.register(1, () => new SignalContent());
    manager.register(1, () => new MessageText());
    manager.registerFactor(() => new SignalContent());
    // Replaces the factor above and is not chained to it, so type 2 ends as unknown instead of
    // `SignalContent`.
    manager.registerFactor(() => undefined);
    expect(manager.getMessageContent(1)).toBeInstanceOf(MessageText);
    expect(manager.getMessageContent(2)).toBeInstanceOf(UnknownContent);
  });

  it('gives a new object each time and one shared registry', () => {
    const manager = MessageContentManager.shared();
    expect(MessageContentManager.shared()).toBe(manager);
    expect(manager.getMessageContent(1)).not.toBe(manager.getMessageContent(1));
  });
});
