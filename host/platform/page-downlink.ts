// The road from the host into a window's documents for answers (the pushes among them): a WebSocket
// on loopback that a document's bridge script opens with a one-time token it was given through the
// binding. Each message is one answer, a text frame the page parses once (`downlink-message`);
// the host's requests from the page still come through the binding only. A document without a
// socket gets its answers through the debugging protocol.
import { randomBytes } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import type { ScriptContext } from './page-frames';

/** What a document's bridge script needs to open its socket. */
export interface DownlinkOffer {
  url: string;
  token: string;
}

/** How long a token waits to be used, and a new socket to name its token. */
const TOKEN_MS = 10_000;
/** The page sends nothing but its token. */
const MAX_INCOMING_BYTES = 256;

type Claim = (socket: WebSocket) => void;

/** The engine's one listener; it listens from the first offer on. */
export class DownlinkServer {
  private listening: Promise<{ server: WebSocketServer; url: string }> | undefined;
  private readonly claims = new Map<string, Claim>();
  private closed = false;

  /** A one-time token for one document; `claim` gets the socket that names it. */
  async offer(claim: Claim): Promise<DownlinkOffer | null> {
    if (this.closed) return null;
    const { url } = await this.listen();
    const token = randomBytes(24).toString('base64url');
    this.claims.set(token, claim);
    setTimeout(() => this.claims.delete(token), TOKEN_MS).unref();
    return { url, token };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.claims.clear();
    const listening = await this.listening?.catch(() => undefined);
    if (!listening) return;
    for (const client of listening.server.clients) client.terminate();
    await new Promise<void>((resolve) => listening.server.close(() => resolve()));
  }

  private listen(): Promise<{ server: WebSocketServer; url: string }> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: MAX_INCOMING_BYTES });
      server.once('error', reject);
      server.once('listening', () => {
        const { port } = server.address() as { port: number };
        resolve({ server, url: `ws://127.0.0.1:${port}/` });
      });
      server.on('connection', (socket) => this.admit(socket));
    });
    return this.listening;
  }

  /** A socket that does not name a live token at once is closed; it may say nothing afterwards. */
  private admit(socket: WebSocket): void {
    socket.on('error', () => socket.terminate());
    const silent = setTimeout(() => socket.terminate(), TOKEN_MS);
    socket.once('message', (data) => {
      clearTimeout(silent);
      const claim = this.claims.get(String(data));
      this.claims.delete(String(data));
      if (!claim || this.closed) return socket.terminate();
      socket.on('message', () => socket.terminate());
      claim(socket);
    });
    socket.once('close', () => clearTimeout(silent));
  }
}

/** The sockets of one window's documents, by the script context that asked for each. */
export class WindowDownlinks {
  private readonly sockets = new Map<ScriptContext, WebSocket>();

  constructor(private readonly server: DownlinkServer) {}

  offer(context: ScriptContext): Promise<DownlinkOffer | null> {
    return this.server.offer((socket) => {
      this.sockets.get(context)?.terminate();
      this.sockets.set(context, socket);
      socket.once('close', () => {
        if (this.sockets.get(context) === socket) this.sockets.delete(context);
      });
    });
  }

  /** Sends one answer, as a text frame, on the context's socket; false when it has none open. */
  send(context: ScriptContext, message: string | Buffer): boolean {
    const socket = this.sockets.get(context);
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(message, { binary: false });
    return true;
  }

  /** The document of that context has gone: its socket goes too. */
  drop(context: ScriptContext): void {
    this.sockets.get(context)?.terminate();
    this.sockets.delete(context);
  }

  closeAll(): void {
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
  }
}
