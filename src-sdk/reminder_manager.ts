// Reminders attached to conversations, synced and marked done through the data source.
import { ConversationAction, ConversationManager } from './conversation_manager';
import { ImClient } from './im_client';
import { imLog } from './im_log';
import type { Channel } from './model';

export class Reminder {
  reminderID = 0;
  reminderType = 0;
  channel!: Channel;
  done = false;
  version = 0;
}

let instance: ReminderManager | undefined;

export class ReminderManager {
  reminders: Reminder[] = [];

  static shared(): ReminderManager {
    return (instance ??= new ReminderManager());
  }

  async sync(): Promise<void> {
    const callback = ImClient.shared().config.provider.syncRemindersCallback;
    if (!callback) {
      imLog('##########syncRemindersCallback##########');
      return;
    }
    const version = this.reminders.reduce((highest, reminder) => Math.max(highest, reminder.version), 0);
    const returned = await callback(version);
    for (const reminder of returned) {
      const at = this.reminders.findIndex((known) => known.reminderID === reminder.reminderID);
      if (at >= 0) this.reminders[at] = reminder;
      else this.reminders.push(reminder);
    }
    this.refreshConversations(returned.map((reminder) => reminder.channel));
  }

  async done(reminderIDs: number[]): Promise<unknown> {
    const callback = ImClient.shared().config.provider.reminderDoneCallback;
    if (!callback) {
      imLog('##########reminderDoneCallback##########');
      return undefined;
    }
    const marked = this.reminders.filter((reminder) => reminderIDs.includes(reminder.reminderID));
    for (const reminder of marked) reminder.done = true;
    this.refreshConversations(marked.map((reminder) => reminder.channel));
    return callback(reminderIDs);
  }

  /** Gives each conversation of the channels all known reminders of its channel. */
  private refreshConversations(channels: Channel[]): void {
    const conversations = ConversationManager.shared();
    const seen = new Set<string>();
    for (const channel of channels) {
      const key = channel.getChannelKey();
      if (seen.has(key)) continue;
      seen.add(key);
      for (const conversation of conversations.conversations) {
        if (!conversation.channel.isEqual(channel)) continue;
        conversation.reminders = this.reminders.filter((reminder) => reminder.channel.isEqual(channel));
        conversations.notifyConversationListeners(conversation, ConversationAction.update);
      }
    }
  }
}
