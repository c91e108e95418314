// The host's TCP socket of the pages' IM connection: bytes pass through unchanged in both
// directions; only the page that connected receives the socket's events.
import { Socket } from 'node:net';
import type { ImTcpConnectResult, ImTcpProbeResult } from '../../common/records/im-tcp';

export const CONNECT_TIMEOUT_MS = 8000;
export const PROBE_TIMEOUT_MS = 3000;

/** Where the bridge's pushes go: the page that asked for the connection. */
export interface ImTcpSender {
  /** True once the page has gone: its connection is closed then. */
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  /** Called when the page may have gone; gives the remover. */
  watch?(listener: () => void): () => void;
}

type ImTcpEvent = 'open' | 'data' | 'error' | 'close';

const HOST_PATTERN = /^[A-Za-z0-9.:-]{1,253}$/;

export function validTarget(host: unknown, port: unknown): boolean {
  const name = String(host ?? '').trim();
  const number = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return HOST_PATTERN.test(name) && Number.isInteger(number) && number >= 1 && number <= 65535;
}

/** The bytes of a send: a byte array or a list of integers 0 to 255; undefined for anything else. */
function toBytes(data: unknown): Buffer | undefined {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!Array.isArray(data)) return undefined;
  for (const value of data) {
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 255) return undefined;
  }
  return Buffer.from(data as number[]);
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'socket-error';
}

/** Opens the TCP connection; tests pass one that never connects. */
export type SocketOpener = (host: string, port: number) => Socket;

const openSocket: SocketOpener = (host, port) => new Socket().connect({ host, port });

export class ImTcpBridge {
  constructor(private readonly open: SocketOpener = openSocket) {}

  socket: Socket | undefined;
  sender: ImTcpSender | undefined;
  connected = false;
  private unwatch: (() => void) | undefined;

  connect(sender: ImTcpSender, host: unknown, port: unknown, timeout = CONNECT_TIMEOUT_MS): Promise<ImTcpConnectResult> {
    this.close();
    if (!validTarget(host, port)) return Promise.resolve({ ok: false, error: 'invalid-target' });
    this.sender = sender;
    this.unwatch?.();
    // The connection belongs to the document that asked for it and ends when that document goes.
    this.unwatch = sender.watch?.(() => {
      if (this.sender === sender && sender.isDestroyed()) this.close();
    });
    const socket = this.open(String(host).trim(), Number(port));
    this.socket = socket;
    socket.setNoDelay(true);
    const current = () => this.socket === socket;
    let everConnected = false;

    return new Promise((resolve) => {
      let answered = false;
      const answer = (result: ImTcpConnectResult) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      const timer = setTimeout(() => {
        if (everConnected) return;
        socket.destroy();
        answer({ ok: false, error: 'timeout' });
      }, timeout);

      socket.once('connect', () => {
        everConnected = true;
        clearTimeout(timer);
        if (!current()) return answer({ ok: true });
        this.connected = true;
        answer({ ok: true });
        setImmediate(() => {
          if (current()) this.emit('open');
        });
      });
      socket.on('data', (chunk: Buffer) => {
        if (current()) this.emit('data', chunk);
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        const message = errorText(error);
        if (!everConnected) answer({ ok: false, error: message });
        if (current()) this.emit('error', message);
      });
      socket.once('close', () => {
        clearTimeout(timer);
        if (!everConnected) answer({ ok: false, error: 'closed-before-connect' });
        if (!current()) return;
        this.connected = false;
        this.socket = undefined;
        this.emit('close');
      });
    });
  }

  /** Writes the bytes; false when not connected, when the write fails, or when `data` is not bytes. */
  send(data: unknown): boolean {
    const bytes = toBytes(data);
    const socket = this.socket;
    if (!bytes || !socket || !this.connected) return false;
    try {
      socket.write(bytes);
      return true;
    } catch {
      return false;
    }
  }

  close(): true {
    const socket = this.socket;
    this.socket = undefined;
    this.connected = false;
    try {
      socket?.destroy();
    } catch {
      // Already gone.
    }
    return true;
  }

  emit(event: ImTcpEvent, payload?: unknown): void {
    const sender = this.sender;
    if (!sender) return;
    if (sender.isDestroyed()) {
      this.close();
      return;
    }
    try {
      sender.send(event === 'close' ? 'velk:im-tcp-closed' : `velk:im-tcp-${event}`, payload);
    } catch {
      // The page went away.
    }
  }
}

export function probeTcpPort(host: unknown, port: unknown, timeout: unknown = PROBE_TIMEOUT_MS): Promise<ImTcpProbeResult> {
  if (!validTarget(host, port)) return Promise.resolve({ ok: false, error: 'invalid-target' });
  const limit = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : PROBE_TIMEOUT_MS;
  const started = Date.now();
  const socket = new Socket();
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: { ok: true } | { ok: false; error: string }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ ...result, ms: Date.now() - started });
    };
    const timer = setTimeout(() => finish({ ok: false, error: 'timeout' }), limit);
    socket.once('connect', () => finish({ ok: true }));
    socket.once('error', (error) => finish({ ok: false, error: errorText(error) }));
    socket.connect({ host: String(host).trim(), port: Number(port) });
  });
}
