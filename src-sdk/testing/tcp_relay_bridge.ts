// A stand-in for the host's `velkImTcp` page bridge that relays to a real TCP socket opened by the
// test (the test passes Node's net.connect, so this file stays free of Node imports).
import type { ImTcpConnectResult } from '../../common/records/im-tcp';
import type { ImTcpPageBridge } from '../im_socket';

/** The part of a Node TCP socket the relay uses. */
export interface RelaySocket {
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(bytes: Uint8Array): boolean;
  destroy(): void;
  setNoDelay(noDelay?: boolean): unknown;
}

export type Dial = (host: string, port: number) => RelaySocket;

type Listeners = { open: Array<() => void>; data: Array<(bytes: Uint8Array) => void>; error: Array<(message: string) => void>; closed: Array<() => void> };

export interface TcpRelayBridge extends ImTcpPageBridge {
  /** Bytes the page wrote, one entry per send. */
  readonly sent: Uint8Array[];
  /** Makes this the page's `velkImTcp`; gives the function that removes it again. */
  install(): () => void;
}

export function createTcpRelayBridge(dial: Dial, timeoutMs = 8_000): TcpRelayBridge {
  const listeners: Listeners = { open: [], data: [], error: [], closed: [] };
  let current: RelaySocket | undefined;
  let connected = false;
  const sent: Uint8Array[] = [];

  function subscribe<K extends keyof Listeners>(kind: K, listener: Listeners[K][number]): () => void {
    const list = listeners[kind] as Array<Listeners[K][number]>;
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  function close(): true {
    const socket = current;
    current = undefined;
    connected = false;
    socket?.destroy();
    return true;
  }

  const bridge: TcpRelayBridge = {
    sent,
    connect(host, port) {
      close();
      return new Promise<ImTcpConnectResult>((resolve) => {
        let answered = false;
        const answer = (result: ImTcpConnectResult) => {
          if (!answered) resolve(result);
          answered = true;
        };
        const socket = dial(host.trim(), port);
        current = socket;
        socket.setNoDelay(true);
        let everConnected = false;
        const timer = setTimeout(() => {
          if (!everConnected) {
            socket.destroy();
            answer({ ok: false, error: 'timeout' });
          }
        }, timeoutMs);
        socket.on('connect', () => {
          if (socket !== current) return;
          everConnected = connected = true;
          clearTimeout(timer);
          answer({ ok: true });
          for (const listener of [...listeners.open]) listener();
        });
        socket.on('data', (chunk) => {
          if (socket !== current) return;
          const bytes = Uint8Array.from(chunk);
          for (const listener of [...listeners.data]) listener(bytes);
        });
        socket.on('error', (error) => {
          clearTimeout(timer);
          if (socket !== current) return;
          const message = error.message || 'socket-error';
          if (!everConnected) answer({ ok: false, error: message });
          for (const listener of [...listeners.error]) listener(message);
        });
        socket.on('close', () => {
          clearTimeout(timer);
          if (!everConnected) answer({ ok: false, error: 'closed-before-connect' });
          if (socket !== current) return;
          connected = false;
          current = undefined;
          for (const listener of [...listeners.closed]) listener();
        });
      });
    },
    async send(data) {
      if (!current || !connected) return false;
      const bytes = Uint8Array.from(data);
      sent.push(bytes);
      return current.write(bytes);
    },
    async close() {
      return close();
    },
    onOpen: (listener) => subscribe('open', listener),
    onData: (listener) => subscribe('data', listener),
    onError: (listener) => subscribe('error', listener),
    onClose: (listener) => subscribe('closed', listener),
    install() {
      const scope = globalThis as { velkImTcp?: ImTcpPageBridge };
      scope.velkImTcp = bridge;
      return () => {
        if (scope.velkImTcp === bridge) delete scope.velkImTcp;
      };
    },
  };
  return bridge;
}
