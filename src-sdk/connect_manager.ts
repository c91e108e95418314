// The one IM connection of the page: opens a transport, sends CONNECT, takes CONNACK, keeps the
// connection alive with PING/PONG, reconnects after a loss and hands every packet on.
import { ChannelManager } from './channel_manager';
import { ChatManager, type InboundPacket } from './chat_manager';
import { ConnectedInfo, ConnectStatus, type ConnectDelayListener, type ConnectStatusListener } from './connect_status';
import { traceConnect } from './connect_trace';
import { ImClient } from './im_client';
import { imLog } from './im_log';
import { ImSocket } from './im_socket';
import { ListenerList } from './listener_list';
import { OrderedQueue } from './ordered_queue';
import { PacketSplitter } from './packet_splitter';
import { ConnackPacket, ConnectPacket, DisconnectPacket, newDeviceID, PingPacket, PongPacket, RecvPacket, SubackPacket, type AnyPacket } from './wire/proto';
import { createDhKeyPair, SecurityManager } from './wire/security';

const RECONNECT_DELAY_MS = 3_000;
const PING_UNANSWERED_DELAY = 9999;

let instance: ConnectManager | undefined;

export class ConnectManager {
  ws: ImSocket | undefined;
  status: ConnectStatus = ConnectStatus.Disconnect;
  readonly connectStatusListeners = new ListenerList<ConnectStatusListener>();
  readonly connectDelayListeners = new ListenerList<ConnectDelayListener>();
  lockReconnect = false;
  needReconnect = true;
  pingRetryCount = 0;
  pingMaxRetryCount = 3;
  reConnectTimeout: ReturnType<typeof setTimeout> | undefined;
  heartTimer: ReturnType<typeof setInterval> | undefined;
  dhPrivateKey: Uint8Array | undefined;
  readonly splitter = new PacketSplitter();
  /** The current transport's packets, handled in arrival order while large RECVs decrypt. */
  private readonly inbound = new OrderedQueue((error) => imLog('处理消息包失败', error));
  pingTime = 0;
  /** The uid sent in the current transport's CONNECT ('' before the first one). */
  connectUID = '';
  /** Raised by every connect request and every disconnect; an address for an older one is dropped. */
  private attempt = 0;
  /** A transport whose stream held junk; what it sends afterwards is ignored. */
  private unframedTransport: ImSocket | undefined;

  static shared(): ConnectManager {
    return (instance ??= new ConnectManager());
  }

  connect(): void {
    traceConnect('connect', { status: this.status, hasCallback: Boolean(ImClient.shared().config.provider.connectAddrCallback) });
    this.needReconnect = true;
    this.onlyConnect();
  }

  onlyConnect(): void {
    traceConnect('onlyConnect', { status: this.status });
    if (this.status === ConnectStatus.Connecting || this.status === ConnectStatus.Connected) {
      imLog('已连接或正在连接，不再重复连接.');
      return;
    }
    this.status = ConnectStatus.Connecting;
    // a reconnect still waiting would close this attempt's transport when it fires
    this.cancelReconnect();
    const config = ImClient.shared().config;
    const addrCallback = config.provider.connectAddrCallback;
    if (!addrCallback) {
      this.connectWithAddr(config.addr ?? '');
      return;
    }
    const attempt = ++this.attempt;
    addrCallback((addr) => {
      if (attempt !== this.attempt) {
        // the request this address answers was cancelled (disconnect) or replaced by a newer one
        imLog('连接地址已过期，忽略:', addr);
        return;
      }
      this.connectWithAddr(addr);
    });
  }

  connectWithAddr(addr: string): void {
    traceConnect('connectWithAddr', { addr, status: this.status });
    this.status = ConnectStatus.Connecting;
    this.dropTransport();
    this.unframedTransport = undefined;
    let socket: ImSocket;
    try {
      socket = new ImSocket(addr);
    } catch (error) {
      // an address no transport can open (empty, malformed) is a failed attempt like any other
      imLog('连接出错！', error);
      this.onTransportLost();
      return;
    }
    this.ws = socket;
    socket.onopen(() => this.onTransportOpen(socket));
    socket.onmessage((bytes) => this.unpacket(socket, bytes));
    socket.onclose((event) => {
      imLog('连接关闭！', event);
      this.onTransportLost();
    });
    socket.onerror((event) => {
      imLog('连接出错！', event);
      this.onTransportLost();
    });
  }

  disconnect(): void {
    this.needReconnect = false;
    imLog('断开不再重连');
    this.onlyDisconnect();
  }

  onlyDisconnect(): void {
    this.attempt += 1;
    ImClient.shared().messageUpdateManager.connectionClosed();
    this.stopHeart();
    this.cancelReconnect();
    this.dropTransport();
    this.status = ConnectStatus.Disconnect;
  }

  reConnect(): void {
    if (this.lockReconnect) return;
    imLog('开始重连');
    this.lockReconnect = true;
    if (this.reConnectTimeout !== undefined) clearTimeout(this.reConnectTimeout);
    this.reConnectTimeout = setTimeout(() => {
      this.reConnectTimeout = undefined;
      // unlocked first: an attempt that fails at once schedules the next reconnect itself
      this.lockReconnect = false;
      this.dropTransport();
      this.onlyConnect();
    }, RECONNECT_DELAY_MS);
  }

  sendPacket(packet: AnyPacket): void {
    if (!this.ws) return;
    this.ws.send(ImClient.shared().config.proto.encode(packet));
  }

  send(bytes: Uint8Array): void {
    this.ws?.send(bytes);
  }

  addConnectStatusListener(listener: ConnectStatusListener): void {
    this.connectStatusListeners.add(listener);
  }

  removeConnectStatusListener(listener: ConnectStatusListener): void {
    this.connectStatusListeners.remove(listener);
  }

  addConnectDelayListener(listener: ConnectDelayListener): void {
    this.connectDelayListeners.add(listener);
  }

  removeConnectDelayListener(listener: ConnectDelayListener): void {
    this.connectDelayListeners.remove(listener);
  }

  private onTransportOpen(socket: ImSocket): void {
    imLog('onopen...');
    this.splitter.clear();
    const config = ImClient.shared().config;
    const { privateKey, publicKeyBase64 } = createDhKeyPair();
    this.dhPrivateKey = privateKey;
    const connect = new ConnectPacket();
    connect.version = config.protoVersion;
    connect.deviceFlag = config.deviceFlag;
    connect.deviceID = newDeviceID();
    connect.clientTimestamp = Date.now();
    connect.uid = config.uid ?? '';
    connect.token = config.token ?? '';
    connect.clientKey = publicKeyBase64;
    this.connectUID = connect.uid;
    socket.send(config.proto.encode(connect));
  }

  private onTransportLost(): void {
    if (this.status !== ConnectStatus.Disconnect) {
      this.status = ConnectStatus.Disconnect;
      this.notifyConnectStatus(0);
    }
    if (this.needReconnect) this.reConnect();
  }

  /**
   * Splits received bytes into packets and handles each in order, a RECV once its payload is
   * decrypted (which may finish later) and every packet after it behind it. Junk, or a packet that
   * does not decode or whose handling fails, counts as a lost connection once the packets before it
   * were handled; the rest of that transport's stream has lost its framing and is not read.
   */
  private unpacket(socket: ImSocket, bytes: Uint8Array): void {
    if (socket === this.unframedTransport) return;
    let failure: unknown = null;
    try {
      const { packets, junk } = this.splitter.push(bytes);
      for (const packet of packets) {
        this.queueInbound(socket, packet);
        if (socket === this.unframedTransport) return;
      }
      failure = junk;
    } catch (error) {
      failure = error;
    }
    if (failure === null) return;
    this.splitter.clear();
    this.unframedTransport = socket;
    this.inbound.push(failure, (reason) => this.streamBroken(socket, reason));
  }

  /** Decodes a packet (a failure throws) and queues its handling; a RECV once it is opened. */
  private queueInbound(socket: ImSocket, bytes: Uint8Array): void {
    const packet = ImClient.shared().config.proto.decode(bytes);
    if (packet instanceof RecvPacket) {
      this.inbound.push(ChatManager.shared().openRecv(packet), (opening) => this.handleInbound(socket, { packet, opening }));
    } else {
      this.inbound.push<InboundPacket>({ packet }, (inbound) => this.handleInbound(socket, inbound));
    }
  }

  private handleInbound(socket: ImSocket, inbound: InboundPacket): void {
    try {
      this.onPacket(inbound);
    } catch (error) {
      this.streamBroken(socket, error);
    }
  }

  /** Ends a transport whose stream cannot be read on; the packets queued after the break are dropped. */
  private streamBroken(socket: ImSocket, failure: unknown): void {
    imLog('解码数据异常---->', failure);
    this.splitter.clear();
    this.unframedTransport = socket;
    this.inbound.clear();
    this.onTransportLost();
  }

  private onPacket(inbound: InboundPacket): void {
    const { packet } = inbound;
    if (packet instanceof ConnackPacket) this.onConnack(packet);
    else if (packet instanceof PongPacket) {
      this.pingRetryCount = 0;
      this.connectDelayListeners.notify(Date.now() - this.pingTime);
    } else if (packet instanceof DisconnectPacket) {
      imLog('连接被踢->', packet);
      this.status = ConnectStatus.ConnectKick;
      this.needReconnect = false;
      this.notifyConnectStatus(packet.reasonCode);
    } else if (packet instanceof SubackPacket) {
      imLog('订阅回执-->', packet.action);
      ChannelManager.shared().handleSuback(packet);
    }
    ChatManager.shared().onPacket(inbound);
  }

  private onConnack(packet: ConnackPacket): void {
    if (packet.reasonCode === 1) {
      imLog('成功连接到节点[', packet.nodeId ?? 0n, ']');
      ChannelManager.shared().reSubscribe();
      this.status = ConnectStatus.Connected;
      this.pingRetryCount = 0;
      this.restHeart();
      SecurityManager.shared().deriveKeys(this.dhPrivateKey ?? new Uint8Array(0), packet.serverKey, packet.salt);
      ChatManager.shared().flushSendingQueue();
    } else {
      imLog('连接失败！错误->', packet.reasonCode);
      this.status = ConnectStatus.ConnectFail;
      this.needReconnect = false;
    }
    this.notifyConnectStatus(packet.reasonCode, packet);
  }

  private notifyConnectStatus(reasonCode: number, packet?: ConnackPacket): void {
    const info = new ConnectedInfo();
    if (packet?.nodeId) info.nodeId = Number(packet.nodeId);
    this.connectStatusListeners.notify(this.status, reasonCode, info);
  }

  private restHeart(): void {
    this.stopHeart();
    this.heartTimer = setInterval(() => this.heartTick(), ImClient.shared().config.heartbeatInterval);
  }

  private heartTick(): void {
    this.pingRetryCount += 1;
    this.pingTime = Date.now();
    this.sendPacket(new PingPacket());
    if (this.pingRetryCount > this.pingMaxRetryCount) {
      this.connectDelayListeners.notify(PING_UNANSWERED_DELAY);
      imLog('ping没有响应，断开连接。');
      this.onlyDisconnect();
      if (this.status === ConnectStatus.Disconnect) this.connect();
    } else if (this.pingRetryCount > 1) {
      imLog('第', this.pingRetryCount, '次，尝试ping。');
    }
  }

  private stopHeart(): void {
    if (this.heartTimer !== undefined) clearInterval(this.heartTimer);
    this.heartTimer = undefined;
  }

  private cancelReconnect(): void {
    if (this.reConnectTimeout !== undefined) clearTimeout(this.reConnectTimeout);
    this.reConnectTimeout = undefined;
    this.lockReconnect = false;
  }

  private dropTransport(): void {
    // what the old transport had not handled yet is not acknowledged: the server sends it again
    this.inbound.clear();
    const current = this.ws;
    this.ws = undefined;
    if (!current) return;
    try {
      current.close();
    } catch {
      // a transport that fails to close is silent all the same
    }
  }
}
