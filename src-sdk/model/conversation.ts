// One entry of the conversation list.
import type { Channel } from './channel';
import type { ChannelInfo } from './channel-info';
import { environment } from './environment';
import type { Message } from './message';

/** Server-side extras of a conversation. */
export class ConversationExtra {
  channel?: Channel;
  /** Message sequence number up to which the user has read on another device. */
  browseTo = 0;
  keepMessageSeq = 0;
  /** Scroll position to restore. */
  keepOffsetY = 0;
  draft = '';
  /** The server's version of this extra. */
  version = 0;
}

/** What a conversation needs of a reminder (the reminder manager's records carry more). */
export interface ConversationReminder {
  reminderType: number;
  done: boolean;
}

export class Conversation {
  /** Unread count. */
  unread = 0;
  /** Seconds of the last activity. */
  timestamp = 0;
  lastMessage?: Message;
  extra?: unknown;
  remoteExtra = new ConversationExtra();
  private mentionMe?: boolean;
  private reminderList: ConversationReminder[] = [];
  private simpleReminderList: ConversationReminder[] = [];

  /**
   * The conversation's channel. Give a conversation another channel by assigning a new one (the
   * conversation list's index follows assignments, not changes inside a channel object).
   */
  declare channel: Channel;

  constructor(channel: Channel) {
    // an own, enumerable property as before, so copies and comparisons see it; its accessors use
    // no `this`, so they also work through a reactive proxy of the conversation
    let current = channel;
    Object.defineProperty(this, 'channel', {
      enumerable: true,
      configurable: true,
      get: () => current,
      set: (next: Channel) => {
        const moved = next.channelID !== current.channelID || next.channelType !== current.channelType;
        current = next;
        if (moved) environment().conversationChannelChanged?.(this);
      },
    });
  }

  /** The channel manager's cached information of the channel. */
  get channelInfo(): ChannelInfo | undefined {
    return environment().channelInfoOf(this.channel);
  }

  /** Unread counted from the read position of another device when it lies within the last message. */
  get logicUnread(): number {
    const browseTo = this.remoteExtra.browseTo;
    const lastSeq = this.lastMessage?.messageSeq;
    if (browseTo > 0 && lastSeq !== undefined && browseTo <= lastSeq) return lastSeq - browseTo;
    return this.unread;
  }

  /** Worked out from the last message on first read, then kept until set. */
  get isMentionMe(): boolean {
    this.mentionMe ??= this.lastMessageMentionsMe();
    return this.mentionMe;
  }

  set isMentionMe(value: boolean) {
    this.mentionMe = value;
  }

  get reminders(): ConversationReminder[] {
    return this.reminderList;
  }

  /** Keeps the list and derives `simpleReminders` from it. */
  set reminders(list: ConversationReminder[]) {
    this.reminderList = list;
    this.simpleReminderList = simplifyReminders(list);
  }

  /** One not-done reminder per type: the last of its type, at the place of the first. */
  get simpleReminders(): ConversationReminder[] {
    return this.simpleReminderList;
  }

  isEqual(other: Conversation | undefined): boolean {
    return other !== undefined && other.channel.getChannelKey() === this.channel.getChannelKey();
  }

  private lastMessageMentionsMe(): boolean {
    const mention = this.lastMessage?.content?.mention;
    if (!mention) return false;
    if (mention.all) return true;
    const uid = environment().currentUid();
    return uid !== undefined && (mention.uids?.includes(uid) ?? false);
  }
}

function simplifyReminders(list: ConversationReminder[]): ConversationReminder[] {
  const simple: ConversationReminder[] = [];
  for (const reminder of list) {
    if (reminder.done) continue;
    const index = simple.findIndex((kept) => kept.reminderType === reminder.reminderType);
    if (index >= 0) simple[index] = reminder;
    else simple.push(reminder);
  }
  return simple;
}
