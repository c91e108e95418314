// One IM transport: binary WebSocket messages, or the host's TCP bridge (`velkImTcp`) when the
// page has it and the address is a TCP address. The bridge does no framing; bytes pass as they are.
import type { VelkImTcpBridge } from '../common/bridges';
import type { ImTcpConnectResult } from '../common/records/im-tcp';
import { imLog } from './im_log';
import { joinBytes } from './wire/bytes';

/** What the transport uses of the host's page bridge for the IM connection's TCP socket. */
export type ImTcpPageBridge = Pick<VelkImTcpBridge, 'connect' | 'send' | 'close' | 'onOpen' | 'onData' | 'onError' | 'onClose'>;

/** The part of a standard WebSocket that the transport uses. */
interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

/** A WebSocket class: the page's standard one, or in Node e.g. the `ws` package's. */
export type WebSocketConstructor = new (url: string) => object;

interface SocketGlobals {
  WebSocket?: WebSocketConstructor;
  velkImTcp?: ImTcpPageBridge;
}

let suppliedWebSocket: WebSocketConstructor | null = null;

/** Supplies the WebSocket class where the runtime has no global one; `null` returns to the global. */
export function setWebSocketClass(webSocketClass: WebSocketConstructor | null): void {
  suppliedWebSocket = webSocketClass;
}

function webSocketClass(): WebSocketConstructor {
  const found = suppliedWebSocket ?? (globalThis as SocketGlobals).WebSocket;
  if (!found) throw new Error('no WebSocket class in this runtime: call setWebSocketClass() first');
  return found;
}

function tcpBridge(): ImTcpPageBridge | undefined {
  return (globalThis as SocketGlobals).velkImTcp;
}

export interface TcpTarget {
  host: string;
  port: number;
}

/** "tcp://" + host + ":" + port, the host holding no ":" or "/", the port 1 to 65535. */
export function parseTcpAddress(address: string): TcpTarget | null {
  const match = /^tcp:\/\/([^:/]+):(\d{1,5})$/.exec(address.trim());
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1]!, port };
}

const READY_STATE_TEXT = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'];
const WS_OPEN = 1;

export type SocketOpenListener = () => void;
export type SocketMessageListener = (bytes: Uint8Array) => void;
export type SocketEventListener = (event: unknown) => void;

export class ImSocket {
  readonly addr: string;
  ws: WebSocketLike | undefined;
  /** Set by close(); afterwards no callback of this transport runs. */
  destory = false;
  tcpBridge: ImTcpPageBridge | undefined;
  tcpReady = false;
  tcpFail = '';
  private openListener: SocketOpenListener | undefined;
  private messageListener: SocketMessageListener | undefined;
  private closeListener: SocketEventListener | undefined;
  private errorListener: SocketEventListener | undefined;
  private bridgeSubscriptions: Array<() => void> = [];
  /** Bytes sent over the TCP bridge in this turn of the page, not yet handed to it. */
  private outgoing: Uint8Array[] = [];

  constructor(addr: string) {
    this.addr = addr;
    imLog('web运行环境');
    const target = parseTcpAddress(addr);
    const bridge = tcpBridge();
    if (target && bridge) this.openTcp(bridge, target);
    else this.openWebSocket(addr);
  }

  private openTcp(bridge: ImTcpPageBridge, target: TcpTarget): void {
    this.tcpBridge = bridge;
    this.bridgeSubscriptions = [
      bridge.onOpen(() => {
        this.tcpReady = true;
        if (!this.destory) this.openListener?.();
      }),
      bridge.onData((bytes) => {
        if (!this.destory) this.messageListener?.(bytes);
      }),
      bridge.onError((message) => this.failTcp(message)),
      bridge.onClose(() => {
        this.tcpReady = false;
        if (!this.destory) this.closeListener?.({ wasClean: false });
      }),
    ];
    let result: Promise<ImTcpConnectResult>;
    try {
      result = Promise.resolve(bridge.connect(target.host, target.port));
    } catch {
      result = Promise.resolve({ ok: false, error: 'tcp-connect-failed' });
    }
    result.then(
      (answer) => {
        if (!answer.ok) this.failTcp(answer.error || 'tcp-connect-failed');
      },
      () => this.failTcp('tcp-connect-failed'),
    );
  }

  private failTcp(message: string): void {
    this.tcpFail = message;
    if (!this.destory) this.errorListener?.(message);
  }

  private openWebSocket(addr: string): void {
    imLog('使用原生websocket');
    const Socket = webSocketClass();
    const ws = new Socket(addr) as WebSocketLike;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (!this.destory) this.openListener?.();
    };
    ws.onmessage = (event) => {
      const bytes = binaryOf(event.data);
      if (bytes && !this.destory) this.messageListener?.(bytes);
    };
    ws.onclose = (event) => {
      if (!this.destory) this.closeListener?.(event);
    };
    ws.onerror = (event) => {
      if (!this.destory) this.errorListener?.(event);
    };
    this.ws = ws;
  }

  onopen(listener: SocketOpenListener): void {
    this.openListener = listener;
    if (this.tcpBridge && this.tcpReady) this.later(() => listener());
  }

  onmessage(listener: SocketMessageListener): void {
    this.messageListener = listener;
  }

  onclose(listener: SocketEventListener): void {
    this.closeListener = listener;
  }

  onerror(listener: SocketEventListener): void {
    this.errorListener = listener;
    if (this.tcpBridge && this.tcpFail) {
      const failure = this.tcpFail;
      this.later(() => listener(failure));
    }
  }

  private later(run: () => void): void {
    setTimeout(() => {
      if (!this.destory) run();
    }, 0);
  }

  send(bytes: Uint8Array): void {
    if (this.tcpBridge) {
      if (!this.tcpReady) {
        imLog('tcp尚未连接，无法发送消息');
        return;
      }
      // Every send of one turn (a received chunk's acknowledgements) goes to the bridge as one,
      // in order, once the code that runs now is done.
      if (this.outgoing.length === 0) queueMicrotask(() => this.flushOutgoing());
      this.outgoing.push(bytes.slice());
      return;
    }
    const ws = this.ws;
    if (!ws || ws.readyState !== WS_OPEN) {
      imLog('ws尚未连接，无法发送消息: ', READY_STATE_TEXT[ws?.readyState ?? 3] ?? String(ws?.readyState));
      return;
    }
    ws.send(bytes);
  }

  /** Hands the bytes of this turn's sends to the bridge, joined: the bytes themselves, the bridge chooses how they cross. */
  private flushOutgoing(): void {
    if (this.outgoing.length === 0 || !this.tcpBridge) return;
    const bytes = joinBytes(this.outgoing);
    this.outgoing = [];
    settle(this.tcpBridge.send(bytes));
  }

  close(): void {
    this.flushOutgoing();
    this.destory = true;
    if (this.tcpBridge) {
      for (const remove of this.bridgeSubscriptions) {
        try {
          remove();
        } catch {
          // a subscription that cannot be removed stays silent through `destory`
        }
      }
      this.bridgeSubscriptions = [];
      try {
        settle(this.tcpBridge.close());
      } catch {
        // the bridge's socket goes with the host's next connect
      }
      return;
    }
    this.ws?.close();
  }
}

/** Bridge answers are not looked at; a rejected one must not surface as an unhandled rejection. */
function settle(answer: unknown): void {
  if (answer instanceof Promise) answer.catch(() => undefined);
}

function binaryOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
