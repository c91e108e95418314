// One IM connection, WebSocket or TCP alike: CONNECT check, key agreement, SEND, RECV, acks, ping, sub.
import { randomBytes } from 'node:crypto';
import {
  type AnyPacket,
  ConnackPacket,
  type ConnectPacket,
  DisconnectPacket,
  EventPacket,
  PacketProtocol,
  PacketType,
  PongPacket,
  RecvPacket,
  SendackPacket,
  type SendPacket,
  SubackPacket,
  type SubPacket,
} from '../src-sdk/wire/proto';
import { createDhKeyPair, SecurityManager } from '../src-sdk/wire/security';
import { badRequest, HttpError } from './errors';
import { decodePayloadObject, type Messaging } from './messaging';
import { PacketStream } from './packet-stream';
import type { DeliveryRow } from './state';
import type { DevStore } from './store';

/** CONNACK and SENDACK reason codes of this server. */
export const Reason = {
  ok: 1,
  authFailed: 2,
  badMessage: 3,
  notAllowed: 4,
  kicked: 5,
} as const;

/**
 * What a connection needs from WebSocket or TCP. close() has to let bytes already sent go out
 * first, because a refused CONNACK and a DISCONNECT are written just before it.
 */
export interface ByteTransport {
  send(bytes: Uint8Array): void;
  close(): void;
}

/**
 * Shared by the connections of one server. accepted() is called after the connection's uid is set,
 * closed() once for each connection, including those that were never accepted.
 */
export interface ConnectionHost {
  store: DevStore;
  messaging: Messaging;
  /** null: CONNACK without a version byte. */
  protocolVersion: number | null;
  /** A connection that has not been accepted this long after it opened is closed. */
  connectTimeoutMs: number;
  log: (line: string) => void;
  accepted(connection: ImConnection): void;
  closed(connection: ImConnection): void;
}

const encoder = new TextEncoder();

/**
 * Lives through three stages: open, accepted, closed. Until a CONNECT is accepted, any other
 * packet closes the connection, and a timer bounds the wait. Afterwards packets are handled in
 * order of arrival, and replies that depend on stored data wait for the store's commit. Each
 * connection has its own keys, so a packet sealed for one cannot be reused for another.
 */
export class ImConnection {
  /**
   * Empty until a CONNECT is accepted. It is kept after closing, because the host looks the
   * connection up by uid to remove it; so `accepted` stays true then and isClosed must be checked
   * separately.
   */
  uid = '';
  private readonly security = new SecurityManager();
  private readonly codec: PacketProtocol;
  private readonly stream = new PacketStream();
  private isClosed = false;
  private connectTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly transport: ByteTransport,
    private readonly host: ConnectionHost,
  ) {
    this.codec = new PacketProtocol({
      side: 'server',
      cipher: this.security,
      serverProtocolVersion: host.protocolVersion ?? 0,
      log: () => undefined,
    });
    this.connectTimer = setTimeout(() => {
      this.host.log(`[im] no accepted CONNECT within ${host.connectTimeoutMs} ms; closing`);
      this.close();
    }, host.connectTimeoutMs);
    // A waiting connection alone does not keep the process running.
    this.connectTimer.unref();
  }

  get accepted(): boolean {
    return this.uid !== '';
  }

  /** Bytes as they arrived; several packets (a batch of SENDs) may share one chunk. */
  receive(chunk: Uint8Array): void {
    if (this.isClosed) return;
    try {
      for (const bytes of this.stream.push(chunk)) {
        this.handle(this.codec.decode(bytes));
        // A packet may have closed the connection, as a refused CONNECT does; the rest of the
        // chunk is then not handled.
        if (this.isClosed) break;
      }
    } catch (error) {
      this.host.log(`[im] dropping a connection after bad bytes: ${error instanceof Error ? error.message : String(error)}`);
      this.close();
    }
    // One commit for every SEND of the chunk; their SENDACKs wait for it.
    try {
      // Reached after bad bytes too, so SENDs that came before them in the chunk are still
      // committed, though write() no longer sends their SENDACKs.
      this.host.store.commit();
    } catch (error) {
      this.host.log(`[im] could not store what ${this.uid || 'a connection'} sent; closing: ${error instanceof Error ? error.message : String(error)}`);
      // Once closed, write() drops what is still waiting, so the client gets no SENDACK from here
      // on and cannot take the message for stored.
      this.close();
    }
  }

  /** The transport went away. */
  closed(): void {
    // Runs more than once for one connection: close() calls it and the socket's own close or error
    // event follows. The flag lets the host hear of it a single time.
    if (this.isClosed) return;
    this.isClosed = true;
    clearTimeout(this.connectTimer);
    this.host.closed(this);
  }

  close(): void {
    if (this.isClosed) return;
    this.transport.close();
    this.closed();
  }

  /**
   * The DISCONNECT has to be written before close(), since write() sends nothing once isClosed is
   * set.
   */
  kick(reasonCode: number, reason: string): void {
    const packet = new DisconnectPacket();
    packet.reasonCode = reasonCode;
    packet.reason = reason;
    this.write(packet);
    this.close();
  }

  deliver(delivery: DeliveryRow): void {
    // Deliveries wait for a commit, and the connection may have closed in the meantime.
    if (!this.accepted || this.isClosed) return;
    const recv = new RecvPacket();
    recv.noPersist = delivery.noPersist;
    recv.syncOnce = delivery.syncOnce;
    recv.reddot = delivery.reddot;
    recv.fromUID = delivery.fromUid;
    recv.channelID = delivery.channelId;
    recv.channelType = delivery.channelType;
    recv.expire = 0;
    recv.clientMsgNo = delivery.clientMsgNo;
    recv.messageID = delivery.messageId;
    recv.messageSeq = delivery.messageSeq;
    recv.timestamp = delivery.timestamp;
    this.security.sealRecv(recv, Buffer.from(delivery.payload, 'base64'));
    this.write(recv);
  }

  private write(packet: AnyPacket): void {
    if (!this.isClosed) this.transport.send(this.codec.encode(packet));
  }

  private handle(packet: AnyPacket): void {
    // Comes before the accepted check, as CONNECT is the one packet allowed without it.
    if (packet.packetType === PacketType.CONNECT) return this.onConnect(packet);
    if (!this.accepted) {
      this.host.log(`[im] packet type ${packet.packetType} before an accepted CONNECT; closing`);
      return this.close();
    }
    switch (packet.packetType) {
      case PacketType.SEND:
        return this.onSend(packet);
      case PacketType.RECVACK:
        // Uses the signed-in uid, not one from the packet, so a client can acknowledge only its
        // own deliveries.
        return this.host.store.messages.acknowledge(this.uid, packet.messageID);
      case PacketType.PING:
        return this.write(new PongPacket());
      case PacketType.SUB:
        return this.onSub(packet);
      case PacketType.EVENT:
        return this.onEvent(packet);
      default:
        return;
    }
  }

  private onConnect(connect: ConnectPacket): void {
    // A repeated CONNECT gets no answer and leaves uid and keys as they are.
    if (this.accepted) return;
    const connack = new ConnackPacket();
    const version = this.host.protocolVersion;
    if (version !== null) {
      connack.hasServerVersion = true;
      connack.serverVersion = version;
      if (version >= 4) connack.nodeId = 1n;
    }
    // How far the client's clock is behind, in ms: 1,000,500 here against 1,000,000 there gives
    // 500, and a clock that is ahead gives 0. Math.trunc is needed because BigInt throws on a
    // fraction.
    const diff = BigInt(Date.now()) - BigInt(Math.max(0, Math.trunc(connect.clientTimestamp)));
    connack.timeDiff = diff > 0n ? diff : 0n;
    const owner = this.host.store.users.uidForToken(connect.token);
    const keys = createDhKeyPair();
    connack.serverKey = keys.publicKeyBase64;
    connack.salt = randomBytes(16).toString('hex');
    // The uid must not be empty, since an empty one means "not accepted", and the token must
    // belong to that same uid.
    let accepted = Boolean(connect.uid) && owner === connect.uid;
    if (accepted) {
      try {
        this.security.deriveKeys(keys.privateKey, connect.clientKey, connack.salt);
      } catch (error) {
        this.host.log(`[im] key agreement failed for ${connect.uid}: ${error instanceof Error ? error.message : String(error)}`);
        // A client key that cannot be used becomes a refusal with a CONNACK; thrown further, it
        // would close the connection without an answer.
        accepted = false;
      }
    }
    connack.reasonCode = accepted ? Reason.ok : Reason.authFailed;
    // Sent before uid is set. deliver() does nothing until then, so no RECV can overtake the
    // CONNACK.
    this.write(connack);
    if (!accepted) {
      this.host.log(`[im] CONNECT refused for uid "${connect.uid}"`);
      this.close();
      return;
    }
    this.uid = connect.uid;
    clearTimeout(this.connectTimer);
    // Registering and listing what is owed happen without an await between them, so no message can
    // be posted in the gap and be missed or sent twice.
    this.host.accepted(this);
    // What is owed now; what is posted from here on comes live. Both leave once on disk.
    const owed = [...this.host.store.messages.pendingFor(this.uid)];
    this.host.store.afterCommit(() => {
      for (const delivery of owed) this.deliver(delivery);
    });
  }

  private onSend(send: SendPacket): void {
    const ack = new SendackPacket();
    ack.clientSeq = send.clientSeq;
    ack.reasonCode = Reason.ok;
    try {
      const plain = this.security.openSend(send);
      const payload = Buffer.from(plain).toString('base64');
      if (!decodePayloadObject(payload)) throw badRequest('payload is no JSON object');
      // The sender is the uid of this connection; the packet has no say in it.
      const { row } = this.host.messaging.post(
        { fromUid: this.uid, channelId: send.channelID, channelType: send.channelType, clientMsgNo: send.clientMsgNo, clientSeq: send.clientSeq, payload },
        this,
      );
      ack.messageID = BigInt(row.messageId);
      ack.messageSeq = row.messageSeq;
    } catch (error) {
      // An HttpError with status 403 gives notAllowed (4). Status 400, or another kind of error
      // such as a failed decryption, gives badMessage (3). The connection stays open either way.
      ack.reasonCode = error instanceof HttpError && error.status !== 400 ? Reason.notAllowed : Reason.badMessage;
      this.host.log(`[im] SEND ${send.clientSeq} from ${this.uid} refused: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Acknowledged only once the message is on disk.
    this.host.store.afterCommit(() => this.write(ack));
  }

  /**
   * Echoes the request and confirms it; no subscription is recorded here.
   */
  private onSub(sub: SubPacket): void {
    const ack = new SubackPacket();
    ack.clientMsgNo = sub.clientMsgNo;
    ack.channelID = sub.channelID;
    ack.channelType = sub.channelType;
    ack.action = sub.action;
    ack.reasonCode = Reason.ok;
    this.write(ack);
  }

  /** Content edits are not kept here, so update hints are always declared off. */
  private onEvent(event: EventPacket): void {
    // Events of other types are dropped without a reply, and the connection stays open.
    if (event.type !== 'message_updates.enable') return;
    const ready = new EventPacket();
    ready.type = 'message_updates.ready';
    ready.timestamp = Date.now();
    ready.data = encoder.encode(JSON.stringify({ enabled: false }));
    this.write(ready);
  }
}
