// A small scriptable IM server over WebSocket for tests of the client's connection logic. It
// speaks the real codec and key agreement; the test decides what it answers and when.
import { WebSocketServer, type WebSocket } from 'ws';
import { jsonBytes, type JsonObject } from '../model/json';
import { PacketSplitter } from '../packet_splitter';
import {
  ConnackPacket,
  ConnectPacket,
  DisconnectPacket,
  PacketProtocol,
  PacketType,
  PongPacket,
  RecvPacket,
  SendackPacket,
  type AnyPacket,
} from '../wire/proto';
import { createDhKeyPair, SecurityManager } from '../wire/security';

export interface ScriptedServerOptions {
  /** CONNACK reason code; 1 accepts. */
  reasonCode?: number;
  /** Protocol version carried in CONNACK; null sends none. */
  serverVersion?: number | null;
  answerPing?: boolean;
  /** Acknowledge every SEND with a SENDACK. */
  ackSends?: boolean;
  /** Delay of the CONNACK after the CONNECT. */
  connackDelayMs?: number;
}

export interface RecvSpec {
  fromUID: string;
  channelID: string;
  channelType: number;
  content: JsonObject;
  messageID?: string;
  messageSeq?: number;
}

export class ScriptedConnection {
  connect: ConnectPacket | undefined;
  readonly received: AnyPacket[] = [];
  /** Every WebSocket message received, as bytes (several packets may share one). */
  readonly chunks: Uint8Array[] = [];
  /** Arrival time (ms) of each entry of `chunks`. */
  readonly chunkTimes: number[] = [];
  readonly security = new SecurityManager();
  readonly proto: PacketProtocol;
  private readonly splitter = new PacketSplitter();
  private nextMessageId = 1000n;

  constructor(
    readonly socket: WebSocket,
    private readonly options: Required<ScriptedServerOptions>,
  ) {
    this.proto = new PacketProtocol({ side: 'server', cipher: this.security, serverProtocolVersion: options.serverVersion ?? 0, log: () => {} });
  }

  handle(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.chunkTimes.push(performance.now());
    // PING travels as its own one-byte message; the splitter knows only the lone PONG of the server
    const packets = bytes.length === 1 && bytes[0]! >> 4 === PacketType.PING ? [bytes] : this.whole(bytes);
    for (const raw of packets) {
      const packet = this.proto.decode(raw);
      if (packet instanceof ConnectPacket) this.onConnect(packet);
      else this.received.push(packet);
      if (packet.packetType === PacketType.PING && this.options.answerPing) this.write(new PongPacket());
      if (packet.packetType === PacketType.SEND && this.options.ackSends) {
        const ack = new SendackPacket();
        ack.clientSeq = packet.clientSeq;
        ack.messageID = this.nextMessageId++;
        ack.messageSeq = 1;
        ack.reasonCode = 1;
        this.write(ack);
      }
    }
  }

  private whole(bytes: Uint8Array): Uint8Array[] {
    const { packets, junk } = this.splitter.push(bytes);
    if (junk) throw junk;
    return packets;
  }

  private onConnect(packet: ConnectPacket): void {
    this.connect = packet;
    const keys = createDhKeyPair();
    const salt = 'salt-0123456789abcdef';
    const connack = new ConnackPacket();
    connack.reasonCode = this.options.reasonCode;
    connack.serverKey = keys.publicKeyBase64;
    connack.salt = salt;
    if (this.options.serverVersion !== null) {
      connack.hasServerVersion = true;
      connack.serverVersion = this.options.serverVersion;
      connack.nodeId = 7n;
    }
    if (connack.reasonCode === 1) this.security.deriveKeys(keys.privateKey, packet.clientKey, salt);
    if (this.options.connackDelayMs > 0) setTimeout(() => this.write(connack), this.options.connackDelayMs);
    else this.write(connack);
  }

  /** Content of a received SEND, checked against its message key and decrypted. */
  openSend(packet: AnyPacket): JsonObject {
    if (packet.packetType !== PacketType.SEND) throw new Error(`not a SEND: ${packet.packetType}`);
    return JSON.parse(new TextDecoder().decode(this.security.openSend(packet))) as JsonObject;
  }

  /** A RECV sealed under this connection's key. */
  recv(spec: RecvSpec): RecvPacket {
    const packet = new RecvPacket();
    packet.fromUID = spec.fromUID;
    packet.channelID = spec.channelID;
    packet.channelType = spec.channelType;
    packet.clientMsgNo = `cm-${this.nextMessageId}`;
    packet.messageID = spec.messageID ?? String(this.nextMessageId++);
    packet.messageSeq = spec.messageSeq ?? 1;
    packet.timestamp = Math.trunc(Date.now() / 1000);
    packet.reddot = true;
    this.security.sealRecv(packet, jsonBytes(spec.content));
    return packet;
  }

  encode(packet: AnyPacket): Uint8Array {
    return this.proto.encode(packet);
  }

  write(packet: AnyPacket): void {
    this.writeBytes(this.encode(packet));
  }

  writeBytes(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }

  kick(reasonCode: number): void {
    const packet = new DisconnectPacket();
    packet.reasonCode = reasonCode;
    packet.reason = 'kicked';
    this.write(packet);
  }
}

export interface ScriptedServer {
  url: string;
  readonly connections: ScriptedConnection[];
  /** Resolves with the next connection whose CONNECT arrived. */
  nextConnection(): Promise<ScriptedConnection>;
  stop(): Promise<void>;
}

export async function startScriptedServer(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
  const settings: Required<ScriptedServerOptions> = {
    reasonCode: options.reasonCode ?? 1,
    serverVersion: options.serverVersion === undefined ? 4 : options.serverVersion,
    answerPing: options.answerPing ?? true,
    ackSends: options.ackSends ?? true,
    connackDelayMs: options.connackDelayMs ?? 0,
  };
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: ScriptedConnection[] = [];
  const waiting: Array<(connection: ScriptedConnection) => void> = [];
  let handedOut = 0;
  const handOut = () => {
    while (waiting.length > 0 && handedOut < connections.length && connections[handedOut]!.connect) {
      waiting.shift()!(connections[handedOut++]!);
    }
  };
  server.on('connection', (socket) => {
    const connection = new ScriptedConnection(socket, settings);
    connections.push(connection);
    socket.on('message', (data: Buffer) => {
      connection.handle(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      handOut();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    nextConnection: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        handOut();
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
