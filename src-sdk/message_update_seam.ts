// The hooks through which the client's managers reach the message-update manager. Until that
// manager exists here, a dormant one stands in: it is never enabled, passes messages through and
// refuses edits with a clear error.
import type { Channel, Conversation, Message, MessageContent, SyncOptions } from './model';

export type MessageUpdateListener = (messages: Message[]) => void;

export interface MessageUpdateHooks {
  readonly enabled: boolean;
  observeMessage(message: Message): Message;
  connectionClosed(): void;
  setActive(channel: Channel | undefined): void;
  syncMessages(channel: Channel, options: Partial<SyncOptions>): Promise<Message[]>;
  syncConversations(filter?: unknown): Promise<Conversation[]>;
  updateMessage(message: Message, content: MessageContent): Promise<Message>;
  addMessageUpdateListener(listener: MessageUpdateListener): void;
  removeMessageUpdateListener(listener: MessageUpdateListener): void;
}

export class MessageUpdateUnavailableError extends Error {
  /**
   * A literal type, so code that catches an error can tell this refusal by its `code` without
   * matching the message text.
   */
  readonly code = 'not_available';
  constructor() {
    super('message updates are not available yet in this client');
    this.name = 'MessageUpdateUnavailableError';
  }
}

export class DormantMessageUpdateManager implements MessageUpdateHooks {
  readonly enabled = false;
  private readonly updateListeners: MessageUpdateListener[] = [];

  /**
   * Hands back the same object, neither copied nor cached, so a caller can use the result in place
   * of its argument without asking `enabled` first.
   */
  observeMessage(message: Message): Message {
    return message;
  }

  connectionClosed(): void {}

  setActive(): void {}

  /**
   * Refuses through the returned promise and not by a throw at the call, so the caller's rejection
   * handler covers it like a failed request.
   */
  syncMessages(): Promise<Message[]> {
    return Promise.reject(new MessageUpdateUnavailableError());
  }

  syncConversations(): Promise<Conversation[]> {
    return Promise.reject(new MessageUpdateUnavailableError());
  }

  updateMessage(): Promise<Message> {
    return Promise.reject(new MessageUpdateUnavailableError());
  }

  addMessageUpdateListener(listener: MessageUpdateListener): void {
    this.updateListeners.push(listener);
  }

  removeMessageUpdateListener(listener: MessageUpdateListener): void {
    const at = this.updateListeners.indexOf(listener);
    // `indexOf` gives -1 for a listener that was not added, and `splice(-1, 1)` would then remove
    // the last one in the list. A listener added twice needs two removals, as one call takes out
    // the first entry found.
    if (at >= 0) this.updateListeners.splice(at, 1);
  }
}
