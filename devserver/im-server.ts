// The IM endpoint: WebSocket "/ws" on the HTTP server and a raw TCP gateway, carrying the same bytes.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { MAX_PACKET_BYTES } from '../src-sdk/packet_splitter';
import { ImConnection, Reason, type ConnectionHost } from './im-connection';
import { listen } from './listen';
import type { LiveDelivery, Messaging } from './messaging';
import type { DeliveryRow } from './state';
import type { DevStore } from './store';

export interface ImServerOptions {
  store: DevStore;
  messaging: Messaging;
  protocolVersion: number | null;
  host: string;
  tcpPort: number;
  /** Default 10 s. */
  connectTimeoutMs?: number;
  log: (line: string) => void;
}

export const CONNECT_TIMEOUT_MS = 10_000;

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export class ImServer implements LiveDelivery {
  private readonly byUid = new Map<string, Set<ImConnection>>();
  private readonly all = new Set<ImConnection>();
  // One WebSocket message carries what the client's send queue joins; more than a packet's bound is refused.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET_BYTES });
  private readonly tcpSockets = new Set<Socket>();
  private tcp: NetServer | null = null;
  private listening = false;
  private transition: Promise<void> = Promise.resolve();
  private port: number;
  private readonly connectionHost: ConnectionHost;

  constructor(private readonly options: ImServerOptions) {
    this.port = options.tcpPort;
    this.connectionHost = {
      store: options.store,
      messaging: options.messaging,
      protocolVersion: options.protocolVersion,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      log: options.log,
      accepted: (connection) => {
        const own = this.byUid.get(connection.uid) ?? new Set<ImConnection>();
        own.add(connection);
        this.byUid.set(connection.uid, own);
      },
      closed: (connection) => {
        this.all.delete(connection);
        const own = this.byUid.get(connection.uid);
        if (!own?.delete(connection)) return;
        if (own.size === 0) {
          this.byUid.delete(connection.uid);
          options.store.users.setLastOffline(connection.uid);
        }
      },
    };
  }

  get tcpPort(): number {
    return this.port;
  }

  /** Serves WebSocket upgrades of "/ws" on the given HTTP server while the IM side is up. */
  attach(http: HttpServer): void {
    http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://devserver.invalid').pathname;
      if (path !== '/ws' || !this.listening) {
        socket.end(`HTTP/1.1 ${path === '/ws' ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.acceptWebSocket(ws));
    });
  }

  /** Start and stop run one after the other, also when a caller does not wait for the previous one. */
  start(): Promise<void> {
    return this.serialise(() => this.listen());
  }

  /** Closes the TCP listener and every IM connection; the ports stay reserved for `start()`. */
  stop(): Promise<void> {
    this.listening = false;
    return this.serialise(() => this.shutDown());
  }

  private serialise(step: () => Promise<void>): Promise<void> {
    const next = this.transition.then(step);
    this.transition = next.catch(() => undefined);
    return next;
  }

  private async listen(): Promise<void> {
    if (this.listening) return;
    const tcp = createServer((socket) => this.acceptTcp(socket));
    this.port = await listen(tcp, this.port, this.options.host);
    this.tcp = tcp;
    this.listening = true;
  }

  private async shutDown(): Promise<void> {
    this.listening = false;
    for (const connection of [...this.all]) connection.close();
    for (const socket of this.tcpSockets) socket.destroy();
    for (const client of this.wss.clients) client.terminate();
    const tcp = this.tcp;
    this.tcp = null;
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }

  /**
   * Nobody hears of a message before it is on disk, so a crash never unsays a delivery. The
   * connections are those open now; one accepted later gets it among what it is owed.
   */
  deliver(uid: string, delivery: DeliveryRow, except?: unknown): void {
    const targets = [...(this.byUid.get(uid) ?? [])].filter((connection) => connection !== except);
    if (targets.length === 0) return;
    this.options.store.afterCommit(() => {
      for (const connection of targets) connection.deliver(delivery);
    });
  }

  kick(uid: string, reasonCode: number = Reason.kicked, reason = 'kicked'): number {
    const own = [...(this.byUid.get(uid) ?? [])];
    for (const connection of own) connection.kick(reasonCode, reason);
    return own.length;
  }

  connectionCount(uid?: string): number {
    if (uid !== undefined) return this.byUid.get(uid)?.size ?? 0;
    let count = 0;
    for (const own of this.byUid.values()) count += own.size;
    return count;
  }

  isOnline(uid: string): boolean {
    return this.connectionCount(uid) > 0;
  }

  private track(connection: ImConnection): ImConnection {
    this.all.add(connection);
    return connection;
  }

  private acceptWebSocket(ws: WebSocket): void {
    const connection = this.track(
      new ImConnection(
        {
          send: (bytes) => {
            if (ws.readyState === WebSocket.OPEN) ws.send(bytes, { binary: true });
          },
          close: () => ws.close(),
        },
        this.connectionHost,
      ),
    );
    ws.on('message', (data) => connection.receive(bytesOf(data)));
    ws.on('close', () => connection.closed());
    ws.on('error', () => connection.closed());
  }

  private acceptTcp(socket: Socket): void {
    this.tcpSockets.add(socket);
    socket.setNoDelay(true);
    const connection = this.track(
      new ImConnection(
        {
          send: (bytes) => {
            if (!socket.destroyed) socket.write(bytes);
          },
          // Ends once what was written is out, then drops the socket whatever the peer does.
          close: () => socket.end(() => socket.destroy()),
        },
        this.connectionHost,
      ),
    );
    socket.on('data', (chunk: Buffer) => connection.receive(chunk));
    socket.on('close', () => {
      this.tcpSockets.delete(socket);
      connection.closed();
    });
    socket.on('error', () => connection.closed());
  }
}
