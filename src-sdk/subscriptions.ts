// Channel subscriptions carried by SUB and SUBACK: one context per channel, each holding the
// listener states of its subscribe and unsubscribe requests. Every accepted connection renews them.
import { Channel, ChannelTypeSubscribeText, type Message } from './model';
import { imLog } from './im_log';
import { SubackPacket, SubPacket, SubscribeAction } from './wire/proto';

export class SubscribeOptions {
  param: Record<string, string> = {};
}

export type SubscribeOption = (options: SubscribeOptions) => void;
/** Called with (nothing, reason code) when the server answers, and with each message of the channel. */
export type SubscribeListener = (message: Message | undefined, reasonCode?: number) => void;
export type UnsubscribeListener = (reasonCode: number) => void;

export type ListenerState =
  | { action: typeof SubscribeAction.subscribe; listener: SubscribeListener; options: SubscribeOptions; sending: boolean; handleOk: boolean }
  | { action: typeof SubscribeAction.unsubscribe; listener: UnsubscribeListener; options?: undefined; sending: boolean; handleOk: boolean };

export class SubscriberContext {
  readonly listenerStates: ListenerState[] = [];
  constructor(readonly channel: Channel) {}
}

export type SubscribeTarget = Channel | string;

/** Id before the first "?"; between the first and second "?", "&"-separated name=value pairs (not decoded). */
export function parseChannelAddress(address: string): { id: string; param: Record<string, string> } {
  const parts = address.split('?');
  const param: Record<string, string> = {};
  for (const piece of (parts[1] ?? '').split('&')) {
    const pair = piece.split('=');
    if (pair.length >= 2) param[pair[0]!] = pair[1]!;
  }
  return { id: parts[0]!, param };
}

export class SubscriptionRegistry {
  readonly contexts: SubscriberContext[] = [];

  constructor(private readonly sendSub: (packet: SubPacket) => void) {}

  subscribe(target: SubscribeTarget, listener: SubscribeListener, optionFunctions: SubscribeOption[]): void {
    const options = new SubscribeOptions();
    for (const apply of optionFunctions) apply(options);
    const { channel, param } = this.resolve(target);
    options.param = param;
    const context = this.contextOf(channel);
    const state = context.listenerStates.find((entry) => entry.action === SubscribeAction.subscribe);
    if (state && state.action === SubscribeAction.subscribe) {
      state.handleOk = false;
      state.listener = listener;
      state.options = options;
    } else {
      context.listenerStates.push({ action: SubscribeAction.subscribe, listener, options, sending: false, handleOk: false });
    }
    imLog('onSubscribe-->', context.listenerStates.length);
    this.sendUnsent();
  }

  unsubscribe(target: SubscribeTarget, listener: UnsubscribeListener): void {
    const context = this.contextOf(this.resolve(target).channel);
    const state = context.listenerStates.find((entry) => entry.action === SubscribeAction.unsubscribe);
    if (state && state.action === SubscribeAction.unsubscribe) {
      state.handleOk = false;
      state.listener = listener;
    } else {
      context.listenerStates.push({ action: SubscribeAction.unsubscribe, listener, sending: false, handleOk: false });
    }
    this.sendUnsent();
  }

  resubscribe(): void {
    for (const context of this.contexts) {
      for (const state of context.listenerStates) {
        state.handleOk = false;
        state.sending = false;
      }
    }
    this.sendUnsent();
  }

  handleSuback(ack: SubackPacket): void {
    for (const context of this.contexts.filter((entry) => this.isOf(entry, ack.channelID, ack.channelType))) {
      const answered = context.listenerStates.filter((state) => !state.handleOk);
      for (const state of answered) state.handleOk = true;
      for (const state of answered) {
        if (ack.action === SubscribeAction.subscribe && state.action === SubscribeAction.subscribe) state.listener(undefined, ack.reasonCode);
        if (ack.action === SubscribeAction.unsubscribe && state.action === SubscribeAction.unsubscribe) state.listener(ack.reasonCode);
      }
      if (ack.action === SubscribeAction.unsubscribe) this.contexts.splice(this.contexts.indexOf(context), 1);
    }
  }

  notifyMessage(message: Message): void {
    const channel = message.channel;
    if (!channel) return;
    const context = this.contexts.find((entry) => this.isOf(entry, channel.channelID, channel.channelType));
    for (const state of context?.listenerStates ?? []) {
      if (state.action === SubscribeAction.subscribe) state.listener(message);
    }
  }

  private sendUnsent(): void {
    for (const context of this.contexts) {
      for (const state of context.listenerStates) {
        if (state.handleOk || state.sending) continue;
        state.sending = true;
        imLog('sendSubscribe---->', state.action);
        const packet = new SubPacket();
        packet.channelID = context.channel.channelID;
        packet.channelType = context.channel.channelType;
        packet.action = state.action;
        packet.param = state.options ? JSON.stringify(state.options.param) : '';
        this.sendSub(packet);
      }
    }
  }

  private resolve(target: SubscribeTarget): { channel: Channel; param: Record<string, string> } {
    const type = typeof target === 'string' ? ChannelTypeSubscribeText : target.channelType;
    const { id, param } = parseChannelAddress(typeof target === 'string' ? target : target.channelID);
    return { channel: new Channel(id, type), param };
  }

  private contextOf(channel: Channel): SubscriberContext {
    let context = this.contexts.find((entry) => this.isOf(entry, channel.channelID, channel.channelType));
    if (!context) {
      context = new SubscriberContext(channel);
      this.contexts.push(context);
    }
    return context;
  }

  private isOf(context: SubscriberContext, channelID: string, channelType: number): boolean {
    return context.channel.channelID === channelID && context.channel.channelType === channelType;
  }
}
