// Where messages enter and leave the IM client: checks, decrypts and acknowledges every RECV,
// turns SENDACKs into status notices and EVENTs into events, and sends messages through a
// batching queue, keeping each SEND until the server acknowledges it.
import { ChannelManager } from './channel_manager';
import { ConnectManager } from './connect_manager';
import { ImClient } from './im_client';
import { imLog } from './im_log';
import { ListenerList } from './listener_list';
import type { MessageUpdateListener } from './message_update_manager';
import { RecentMessageIds } from './recent_message_ids';
import { SendQueue } from './send_queue';
import {
  Channel,
  ContentType,
  EventManager,
  ImEvent,
  MediaMessageContent,
  Message,
  MessageTask,
  TaskStatus,
  type MessageContent,
  type MessageTaskBase,
  type SyncOptions,
} from './model';
import {
  EventPacket,
  joinBytes,
  MessageSetting,
  newClientMsgNo,
  RecvackPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
  type AnyPacket,
} from './wire/proto';
import { SecurityManager } from './wire/security';
import type { RecvOpening } from './wire/security-manager';

export class SendOptions {
  setting = new MessageSetting();
  noPersist = false;
  reddot = true;
}

/** A decoded packet in arrival order; a RECV carries what checking and decrypting it gave. */
export type InboundPacket = { packet: RecvPacket; opening: RecvOpening } | { packet: Exclude<AnyPacket, RecvPacket>; opening?: undefined };

export type MessageListener = (message: Message) => void;
export type MessageStatusListener = (ack: SendackPacket) => void;

const EXTRAS_LIMIT = 100;

let instance: ChatManager | undefined;

export class ChatManager {
  readonly cmdListeners = new ListenerList<MessageListener>();
  readonly listeners = new ListenerList<MessageListener>();
  readonly sendStatusListeners = new ListenerList<MessageStatusListener>();
  /** `clientSeq` to the SEND not yet acknowledged. */
  readonly sendingQueues = new Map<number, SendPacket>();
  readonly sendQueue: SendQueue;
  clientSeq = 0;
  /** Ids of the RECVs handed on lately, per conversation. */
  private readonly received = new RecentMessageIds();

  static shared(): ChatManager {
    return (instance ??= new ChatManager());
  }

  constructor() {
    const config = () => ImClient.shared().config;
    this.sendQueue = new SendQueue({
      frequency: () => config().sendFrequency,
      countOfEach: () => config().sendCountOfEach,
      write: (packets) => this.writeBatch(packets),
      belongsToConnection: (packet) => this.belongsToConnection(packet),
    });
    ImClient.shared().taskManager?.addListener((task) => this.onTaskUpdate(task));
  }

  /** Encodes the SENDs of one tick and sends them as one transport message. A SEND that cannot be
   * encoded yet (no key before the first accepted CONNACK) stays filed and goes out after it. */
  private writeBatch(packets: SendPacket[]): void {
    const proto = ImClient.shared().config.proto;
    const parts: Uint8Array[] = [];
    for (const packet of packets) {
      try {
        parts.push(proto.encode(packet));
      } catch (error) {
        imLog('消息编码失败，连接后重发', packet.clientSeq, error);
      }
    }
    if (parts.length > 0) ConnectManager.shared().send(joinBytes(parts));
  }

  /** SEND packets waiting for the send timer. */
  get sendPacketQueue(): SendPacket[] {
    return this.sendQueue.packets;
  }

  /** The repeating send timer, started by the first send. */
  get sendTimer(): ReturnType<typeof setInterval> | undefined {
    return this.sendQueue.timer;
  }

  /** Checks a RECV's message key and decrypts it; a large payload answers later. */
  openRecv(packet: RecvPacket): RecvOpening | Promise<RecvOpening> {
    return SecurityManager.shared().openRecv(packet.msgKey, packet.verifyFields, packet.payload);
  }

  onPacket(inbound: InboundPacket): void {
    const { packet } = inbound;
    try {
      if (inbound.opening) this.onRecv(inbound.packet, inbound.opening);
      else if (packet instanceof SendackPacket) this.onSendack(packet);
      else if (packet instanceof EventPacket) EventManager.shared().notifyEventListeners(new ImEvent(packet));
    } catch (error) {
      imLog('处理消息包失败', error);
    }
  }

  private onRecv(packet: RecvPacket, opening: RecvOpening): void {
    if (opening.kind === 'bad-msg-key') {
      imLog('非法的消息，期望msgKey:', packet.msgKey, ' 实际msgKey:', opening.expected, ' 忽略此消息！！');
      return;
    }
    if (opening.kind === 'failed') throw opening.error;
    packet.payload = opening.plain;
    imLog('消息内容-->', packet);
    const message = new Message(packet, opening.text);
    const connection = ConnectManager.shared();
    connection.sendPacket(RecvackPacket.acknowledging(packet));
    if (this.isRepeat(connection.connectUID, message)) {
      imLog('重复的消息，已确认，不再处理', packet.messageID);
      return;
    }
    if (message.contentType === ContentType.cmd) {
      this.cmdListeners.notify(message);
      return;
    }
    const passed = ImClient.shared().messageUpdateManager.observeMessage(message);
    this.listeners.notify(passed);
    ChannelManager.shared().notifySubscribeIfNeed(passed);
  }

  /** A message delivered again after its acknowledgement was lost: neither counted nor handed on twice. */
  private isRepeat(uid: string, message: Message): boolean {
    const id = message.messageID;
    if (!id || id === '0' || !message.channel) return false;
    this.received.useAccount(uid);
    return this.received.seenBefore(message.channel.getChannelKey(), id);
  }

  private onSendack(packet: SendackPacket): void {
    this.sendingQueues.delete(packet.clientSeq);
    this.sendStatusListeners.notify(packet);
  }

  send(content: MessageContent, channel: Channel, setting?: MessageSetting): Message {
    const options = new SendOptions();
    options.setting = setting ?? new MessageSetting();
    return this.sendWithOptions(content, channel, options);
  }

  sendWithOptions(content: MessageContent, channel: Channel, options: SendOptions): Message {
    const config = ImClient.shared().config;
    const packet = new SendPacket();
    packet.setting = options.setting ?? new MessageSetting();
    packet.noPersist = options.noPersist;
    packet.reddot = true;
    packet.clientMsgNo = newClientMsgNo(config.clientMsgDeviceId);
    this.clientSeq += 1;
    packet.clientSeq = this.clientSeq;
    packet.fromUID = config.uid ?? '';
    packet.channelID = channel.channelID;
    packet.channelType = channel.channelType;
    packet.payload = content.encode();
    this.sendingQueues.set(packet.clientSeq, packet);
    const message = Message.fromSendPacket(packet, content);
    if (content instanceof MediaMessageContent) this.sendMedia(content, message, packet);
    else this.sendSendPacket(packet);
    this.listeners.notify(message);
    return message;
  }

  /** Queues a SEND for the send timer. */
  sendSendPacket(packet: SendPacket): void {
    this.sendQueue.push(packet);
  }

  private sendMedia(content: MediaMessageContent, message: Message, packet: SendPacket): void {
    if (!content.file) {
      imLog('不需要上传', content.remoteUrl);
      this.sendSendPacket(packet);
      return;
    }
    imLog('开始上传');
    const task = ImClient.shared().config.provider.messageUploadTask(message);
    if (!task) {
      imLog('没有实现上传数据源');
      return;
    }
    imLog('上传任务添加成功');
    ImClient.shared().taskManager?.addTask(task);
  }

  private onTaskUpdate(task: MessageTaskBase): void {
    if (!(task instanceof MessageTask) || task.status !== TaskStatus.success) return;
    const seq = task.message.clientSeq;
    const packet = seq === undefined ? undefined : this.sendingQueues.get(seq);
    if (!packet || !task.message.content) return;
    packet.payload = task.message.content.encode();
    this.sendNow(packet);
  }

  /** Sends one SEND at once; one that cannot be encoded stays filed for the next CONNACK. */
  private sendNow(packet: SendPacket): void {
    try {
      ConnectManager.shared().sendPacket(packet);
    } catch (error) {
      imLog('消息编码失败，连接后重发', packet.clientSeq, error);
    }
  }

  /** Sends every unacknowledged SEND of the connected account again, in `clientSeq` order. */
  flushSendingQueue(): void {
    if (this.sendingQueues.size === 0) return;
    const packets = [...this.sendingQueues.values()]
      .filter((packet) => this.belongsToConnection(packet))
      .sort((a, b) => a.clientSeq - b.clientSeq);
    imLog('flush 发送队列内的消息。数量', packets.length);
    for (const packet of packets) {
      imLog('重试消息---->', packet);
      this.sendNow(packet);
    }
  }

  deleteMessageFromSendingQueue(clientSeq: number): void {
    this.sendingQueues.delete(clientSeq);
  }

  /** A SEND goes out only on a connection made for its sender; another account's SENDs stay filed. */
  private belongsToConnection(packet: SendPacket): boolean {
    return packet.fromUID === ConnectManager.shared().connectUID;
  }

  addCMDListener(listener: MessageListener): void {
    this.cmdListeners.add(listener);
  }

  removeCMDListener(listener: MessageListener): void {
    this.cmdListeners.remove(listener);
  }

  addMessageListener(listener: MessageListener): void {
    this.listeners.add(listener);
  }

  removeMessageListener(listener: MessageListener): void {
    this.listeners.remove(listener);
  }

  addMessageStatusListener(listener: MessageStatusListener): void {
    this.sendStatusListeners.add(listener);
  }

  removeMessageStatusListener(listener: MessageStatusListener): void {
    this.sendStatusListeners.remove(listener);
  }

  async syncMessages(channel: Channel, options: Partial<SyncOptions> = {}): Promise<Message[]> {
    const client = ImClient.shared();
    const callback = client.config.provider.syncMessagesCallback;
    if (!callback) throw new Error('没有设置ZMSDK.shared().config.provider.syncMessagesCallback');
    if (client.messageUpdateManager.enabled) return client.messageUpdateManager.syncMessages(channel, options);
    const result = await callback(channel, options as SyncOptions);
    return Array.isArray(result) ? result : result.data;
  }

  async syncMessageExtras(channel: Channel, version: number): Promise<unknown> {
    const callback = ImClient.shared().config.provider.syncMessageExtraCallback;
    if (!callback) throw new Error('没有设置ZMSDK.shared().config.provider.syncMessageExtraCallback');
    return callback(channel, version, EXTRAS_LIMIT);
  }

  updateMessage(message: Message, content: MessageContent): Promise<Message> {
    return ImClient.shared().messageUpdateManager.updateMessage(message, content);
  }

  addMessageUpdateListener(listener: MessageUpdateListener): void {
    ImClient.shared().messageUpdateManager.addMessageUpdateListener(listener);
  }

  removeMessageUpdateListener(listener: MessageUpdateListener): void {
    ImClient.shared().messageUpdateManager.removeMessageUpdateListener(listener);
  }
}
