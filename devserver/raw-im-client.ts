// A bare IM client for tests, built from the src-sdk codec: connect, send, read and acknowledge packets.
import { connect as tcpConnect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import {
  type AnyPacket,
  type ConnackPacket,
  ConnectPacket,
  newClientMsgNo,
  newDeviceID,
  PacketProtocol,
  PacketType,
  PingPacket,
  RecvackPacket,
  type RecvPacket,
  SendPacket,
} from '../src-sdk/wire/proto';
import { createDhKeyPair, SecurityManager } from '../src-sdk/wire/security';
import { PacketStream } from './packet-stream';

/**
 * openTransport tells the two forms apart by whether the wsUrl key is present.
 */
export type RawImTarget = { wsUrl: string } | { tcp: { host: string; port: number } };

type Waiter = { match: (packet: AnyPacket) => boolean; resolve: (packet: AnyPacket) => void; reject: (error: Error) => void };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class RawImClient {
  /**
   * Must be declared before codec: field initialisers run in order, and the codec takes this same
   * object as its cipher. Keys derived after the handshake therefore reach the codec without
   * rebuilding it.
   */
  readonly security = new SecurityManager();
  readonly codec = new PacketProtocol({ side: 'client', cipher: this.security, log: () => undefined });
  /** Every packet received, in order. */
  readonly received: AnyPacket[] = [];
  readonly closed: Promise<void>;
  private readonly stream = new PacketStream();
  /**
   * Calls of next() still waiting, oldest first. A packet goes to the first one that matches.
   */
  private waiters: Waiter[] = [];
  private clientSeq = 0;
  /**
   * These do nothing until openTransport puts in the functions of the chosen transport, so the
   * rest of the class need not know which one is in use.
   */
  private write: (bytes: Uint8Array) => void = () => undefined;
  private end: () => void = () => undefined;
  private markClosed: () => void = () => undefined;

  private constructor() {
    // A promise's executor runs at once, so markClosed is set before the constructor returns. It
    // runs after the field initialisers, which would otherwise put the empty function back.
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
  }

  /** Opens a transport and sends CONNECT; resolves with the CONNACK (accepted or not). */
  static async connect(target: RawImTarget, uid: string, token: string): Promise<{ client: RawImClient; connack: ConnackPacket }> {
    const client = new RawImClient();
    await client.openTransport(target);
    const keys = createDhKeyPair();
    const packet = new ConnectPacket();
    packet.version = 5;
    packet.deviceFlag = 1;
    packet.deviceID = newDeviceID();
    packet.uid = uid;
    packet.token = token;
    packet.clientTimestamp = Date.now();
    packet.clientKey = keys.publicKeyBase64;
    client.write(client.codec.encode(packet));
    const connack = (await client.next(PacketType.CONNACK)) as ConnackPacket;
    // Only an accepting CONNACK leads to session keys, made from our private key with the server's
    // key and salt. For other reason codes the client is still returned, but without derived keys.
    if (connack.reasonCode === 1) client.security.deriveKeys(keys.privateKey, connack.serverKey, connack.salt);
    return { client, connack };
  }

  /** A text SEND, not yet written. */
  textPacket(channelId: string, channelType: number, text: string, clientMsgNo = newClientMsgNo()): SendPacket {
    const packet = new SendPacket();
    // Numbers start at 1 and are used up when a packet is built, not when it is sent, so a packet
    // that is never sent leaves a gap.
    this.clientSeq += 1;
    packet.clientSeq = this.clientSeq;
    packet.clientMsgNo = clientMsgNo;
    packet.channelID = channelId;
    packet.channelType = channelType;
    packet.payload = encoder.encode(JSON.stringify({ type: 1, content: text }));
    return packet;
  }

  /** Writes packets joined into one transport message, as the client's send queue does. */
  send(...packets: AnyPacket[]): void {
    const parts = packets.map((packet) => this.codec.encode(packet));
    // Parts of 10 and 5 bytes give a 15-byte message, with the second part copied in at offset 10.
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      joined.set(part, at);
      at += part.length;
    }
    this.write(joined);
  }

  /** Writes bytes as they are (to send damaged packets). */
  sendRaw(bytes: Uint8Array): void {
    this.write(bytes);
  }

  ping(): void {
    this.send(new PingPacket());
  }

  acknowledge(recv: RecvPacket): void {
    this.send(RecvackPacket.acknowledging(recv));
  }

  /** Checks a RECV's message key and gives its decrypted JSON content, or null when the key is wrong. */
  contentOf(recv: RecvPacket): Record<string, unknown> | null {
    // The key is checked before decryption, so a payload whose key does not match is never
    // decrypted or parsed.
    if (this.security.messageKey(recv.veritifyString) !== recv.msgKey) return null;
    return JSON.parse(decoder.decode(this.security.decryption(recv.payload))) as Record<string, unknown>;
  }

  /** The first packet of the type (already received or still to come) that passes `match`, taken off the list. */
  next<T extends AnyPacket = AnyPacket>(type: number, match: (packet: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    // The type is compared first, so match is called only with packets of the type it expects.
    const test = (packet: AnyPacket): boolean => packet.packetType === type && match(packet as T);
    const index = this.received.findIndex(test);
    // Splicing takes the packet out, so a second next() with the same arguments gets the following
    // match and not this one again.
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0] as T);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        match: test,
        resolve: (packet) => {
          clearTimeout(timer);
          resolve(packet as T);
        },
        reject,
      };
      // The resolve callback above uses timer before this line assigns it. That works because the
      // callback can run only once the waiter is in the list, which is the last step.
      const timer = setTimeout(() => {
        // The waiter has to leave the list on timeout. Otherwise a late packet would go to a
        // promise that is already settled, and would be lost to later calls of next().
        this.waiters = this.waiters.filter((entry) => entry !== waiter);
        reject(new Error(`no packet of type ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  close(): void {
    this.end();
  }

  private async openTransport(target: RawImTarget): Promise<void> {
    if ('wsUrl' in target) {
      const ws = new WebSocket(target.wsUrl);
      ws.binaryType = 'nodebuffer';
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      // Attached before CONNECT is written, so the reply cannot arrive without a listener.
      ws.on('message', (data: Buffer) => this.receive(data));
      ws.on('close', () => this.markClosed());
      this.write = (bytes) => ws.send(bytes, { binary: true });
      this.end = () => ws.close();
      return;
    }
    const socket: Socket = tcpConnect(target.tcp.port, target.tcp.host);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.markClosed());
    // Node throws when a socket emits an error nobody listens for. The close event follows the
    // error and settles the closed promise.
    socket.on('error', () => undefined);
    this.write = (bytes) => socket.write(bytes);
    this.end = () => socket.destroy();
  }

  private receive(chunk: Uint8Array): void {
    // TCP keeps no message borders: a chunk may hold part of a packet or several, so one call can
    // yield any number of packets, including none.
    for (const bytes of this.stream.push(chunk)) {
      const packet = this.codec.decode(bytes);
      const waiter = this.waiters.find((entry) => entry.match(packet));
      // A packet handed to a waiter does not enter received; only packets that no one was waiting
      // for are kept there for a later next().
      if (waiter) {
        this.waiters = this.waiters.filter((entry) => entry !== waiter);
        waiter.resolve(packet);
      } else this.received.push(packet);
    }
  }
}
