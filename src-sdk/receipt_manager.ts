// Queues of read messages, reported per channel on a repeating flush timer.
import { ImClient } from './im_client';
import { imLog } from './im_log';
import { ListenerList } from './listener_list';
import { Channel, type Message } from './model';
import { pageInterval } from './page_timer';

export type ReceiptListener = (channel: Channel, messages: Message[]) => void;

const DEFAULT_FLUSH_INTERVAL = 2_000;

let instance: ReceiptManager | undefined;

export class ReceiptManager {
  readonly channelMessagesMap = new Map<string, Message[]>();
  readonly listeners = new ListenerList<ReceiptListener>();
  timer: ReturnType<typeof setInterval> | undefined;

  /** The first call makes the manager and starts its flush timer. */
  static shared(interval = DEFAULT_FLUSH_INTERVAL): ReceiptManager {
    if (!instance) {
      instance = new ReceiptManager();
      const manager = instance;
      manager.timer = pageInterval(() => manager.flushAll(), interval);
    }
    return instance;
  }

  addReceiptMessages(channel: Channel, messages: Message[] | undefined): void {
    if (!messages || messages.length === 0) return;
    const key = channel.getChannelKey();
    const queue = this.channelMessagesMap.get(key) ?? [];
    for (const message of messages) if (!message.remoteExtra.readed) queue.push(message);
    this.channelMessagesMap.set(key, queue);
  }

  async flush(channelKey: string): Promise<void> {
    const callback = ImClient.shared().config.provider.messageReadedCallback;
    if (!callback) throw new Error('没有设置ZMSDK.shared().config.provider.messageReadedCallback');
    const copy = [...(this.channelMessagesMap.get(channelKey) ?? [])];
    if (copy.length === 0) return;
    const channel = Channel.fromChannelKey(channelKey);
    if (!channel) return;
    await callback(channel, copy);
    const queue = this.channelMessagesMap.get(channelKey) ?? [];
    for (const flushed of copy) {
      const at = queue.findIndex((message) => message.clientMsgNo === flushed.clientMsgNo);
      if (at >= 0) queue.splice(at, 1);
    }
    this.listeners.notify(channel, copy);
  }

  addListener(listener: ReceiptListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ReceiptListener): void {
    this.listeners.remove(listener);
  }

  private flushAll(): void {
    for (const key of [...this.channelMessagesMap.keys()]) {
      this.flush(key).catch((error: unknown) => imLog('回执上报失败', error));
    }
  }
}
