// Channel information fetched through the data source, channel subscribers, and subscriptions.
import { ConnectManager } from './connect_manager';
import { ImClient } from './im_client';
import { ListenerList } from './listener_list';
import type { Channel, ChannelInfo, Message } from './model';
import {
  SubscriptionRegistry,
  type SubscribeListener,
  type SubscribeOption,
  type SubscribeTarget,
  type SubscriberContext,
  type UnsubscribeListener,
} from './subscriptions';
import type { SubackPacket } from './wire/proto';

/**
 * One member of a channel as the data source reports it. Fields beyond the three named ones, such
 * as a role, are kept as they come.
 */
export interface Subscriber {
  uid: string;
  version: number;
  isDeleted: boolean;
  [field: string]: unknown;
}

export type ChannelInfoListener = (info: ChannelInfo) => void;
export type SubscriberChangeListener = (channel: Channel) => void;
export type DeleteChannelInfoListener = (info: ChannelInfo) => void;

let instance: ChannelManager | undefined;

export class ChannelManager {
  /**
   * Keyed by channel key. A fetch that gave nothing is stored as undefined, which getChannelInfo
   * does not tell apart from a channel never fetched.
   */
  readonly channelInfocacheMap = new Map<string, ChannelInfo | undefined>();
  /**
   * Keys of the channels whose fetch is under way; nothing waits in it to be run later.
   */
  readonly requestQueueMap = new Set<string>();
  /**
   * Holds deleted subscribers too, marked by isDeleted. The order matters: the last entry's
   * version is where the next sync starts.
   */
  readonly subscribeCacheMap = new Map<string, Subscriber[]>();
  readonly requestSubscribeQueueMap = new Set<string>();
  readonly listeners = new ListenerList<ChannelInfoListener>();
  readonly subscriberChangeListeners = new ListenerList<SubscriberChangeListener>();
  readonly deleteChannelInfoListeners = new ListenerList<DeleteChannelInfoListener>();
  /**
   * The connection manager is looked up when a packet is sent, not when this object is built.
   */
  private readonly subscriptions = new SubscriptionRegistry((packet) => ConnectManager.shared().sendPacket(packet));

  static shared(): ChannelManager {
    return (instance ??= new ChannelManager());
  }

  get subscriberContexts(): SubscriberContext[] {
    return this.subscriptions.contexts;
  }

  /** Fetches once per channel at a time; a call while one runs does nothing. */
  async fetchChannelInfo(channel: Channel): Promise<void> {
    const key = channel.getChannelKey();
    if (this.requestQueueMap.has(key)) return;
    // Marked before the first await, so a second call cannot slip in between the check and the
    // mark.
    this.requestQueueMap.add(key);
    try {
      const callback = ImClient.shared().config.provider.channelInfoCallback;
      // Without a callback the fetch ends quietly, while syncSubscribes throws.
      if (!callback) return;
      const info = await callback(channel);
      // An empty answer replaces earlier information as well, but listeners are told only of real
      // information.
      this.channelInfocacheMap.set(key, info);
      if (info) this.listeners.notify(info);
    } finally {
      // Runs on failure too; otherwise one rejected callback would block this channel's fetches
      // for good.
      this.requestQueueMap.delete(key);
    }
  }

  getChannelInfo(channel: Channel): ChannelInfo | undefined {
    return this.channelInfocacheMap.get(channel.getChannelKey());
  }

  /**
   * Replaces the cached information without calling the listeners, unlike a fetch.
   */
  setChannelInfo(info: ChannelInfo): void {
    this.channelInfocacheMap.set(info.channel.getChannelKey(), info);
  }

  deleteChannelInfo(channel: Channel): ChannelInfo | undefined {
    const key = channel.getChannelKey();
    const info = this.channelInfocacheMap.get(key);
    this.channelInfocacheMap.delete(key);
    return info;
  }

  /**
   * Asks the data source for the changes since the last known version and merges them by uid. A
   * call while one runs for the same channel returns at once, before the list is up to date.
   */
  async syncSubscribes(channel: Channel): Promise<void> {
    const key = channel.getChannelKey();
    if (this.requestSubscribeQueueMap.has(key)) return;
    this.requestSubscribeQueueMap.add(key);
    try {
      const callback = ImClient.shared().config.provider.syncSubscribersCallback;
      if (!callback) throw new Error('没有设置ZMSDK.shared().config.provider.syncSubscribersCallback');
      // Works on a copy, so a rejected callback leaves the cached list as it was.
      const list = [...(this.subscribeCacheMap.get(key) ?? [])];
      // With a (version 1) and b (version 2) cached, this asks with 2; with nothing cached, with
      // 0.
      const version = list.length > 0 ? list[list.length - 1]!.version : 0;
      for (const subscriber of await callback(channel, version)) {
        // A known uid is replaced in its place, a new one goes to the end: a, b merged with a, c
        // gives a, b, c.
        const at = list.findIndex((known) => known.uid === subscriber.uid);
        if (at >= 0) list[at] = subscriber;
        else list.push(subscriber);
      }
      this.subscribeCacheMap.set(key, list);
      // Called after every successful sync, even one that brought no changes, and only once the
      // new list is in the cache.
      this.subscriberChangeListeners.notify(channel);
    } finally {
      this.requestSubscribeQueueMap.delete(key);
    }
  }

  /**
   * Gives a new array without the deleted subscribers, empty for a channel never synced.
   */
  getSubscribes(channel: Channel): Subscriber[] {
    return (this.subscribeCacheMap.get(channel.getChannelKey()) ?? []).filter((subscriber) => !subscriber.isDeleted);
  }

  /**
   * Undefined when the signed-in user is marked deleted or the channel's list has not been synced.
   */
  getSubscribeOfMe(channel: Channel): Subscriber | undefined {
    const uid = ImClient.shared().config.uid;
    return this.getSubscribes(channel).find((subscriber) => subscriber.uid === uid);
  }

  /**
   * The listener hears both the answer to the subscription, as a reason code, and the channel's
   * messages.
   */
  onSubscribe(target: SubscribeTarget, listener: SubscribeListener, ...options: SubscribeOption[]): void {
    this.subscriptions.subscribe(target, listener, options);
  }

  onUnsubscribe(target: SubscribeTarget, listener: UnsubscribeListener): void {
    this.subscriptions.unsubscribe(target, listener);
  }

  /**
   * Sends the subscriptions still held once more; one whose unsubscribe was acknowledged is no
   * longer among them.
   */
  reSubscribe(): void {
    this.subscriptions.resubscribe();
  }

  /**
   * Acknowledgements of subscribe and unsubscribe both come through here; the packet's action
   * tells them apart.
   */
  handleSuback(ack: SubackPacket): void {
    this.subscriptions.handleSuback(ack);
  }

  notifySubscribeIfNeed(message: Message): void {
    this.subscriptions.notifyMessage(message);
  }

  addListener(listener: ChannelInfoListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ChannelInfoListener): void {
    this.listeners.remove(listener);
  }

  addSubscriberChangeListener(listener: SubscriberChangeListener): void {
    this.subscriberChangeListeners.add(listener);
  }

  removeSubscriberChangeListener(listener: SubscriberChangeListener): void {
    this.subscriberChangeListeners.remove(listener);
  }

  addDeleteChannelInfoListener(listener: DeleteChannelInfoListener): void {
    this.deleteChannelInfoListeners.add(listener);
  }

  removeDeleteChannelInfoListener(listener: DeleteChannelInfoListener): void {
    this.deleteChannelInfoListeners.remove(listener);
  }
}
