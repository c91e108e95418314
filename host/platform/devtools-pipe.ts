// One DevTools protocol connection over a pair of pipes: every message is one JSON text ended by a
// NUL byte. Requests carry ids and get their answers matched back; events go to the listeners of
// their session (flat sessions: the browser's has no id, each attached target has its own).

/** The two ends the connection uses: what it writes commands to and what it reads messages from. */
export interface PipeEnds {
  write(chunk: Buffer): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'close' | 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type ProtocolParams = Record<string, unknown>;
export type EventListener = (params: ProtocolParams) => void;

interface Incoming {
  id?: number;
  method?: string;
  params?: ProtocolParams;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/** A failed command: the protocol's error text, with the method it answered. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The connection, or the session the command was sent in, closed before the command was answered. */
export class ConnectionClosedError extends Error {
  override name = 'ConnectionClosedError';
}

export interface ProtocolSession {
  /** The session's id; "" for the browser's own. */
  readonly id: string;
  send<T = ProtocolParams>(method: string, params?: ProtocolParams): Promise<T>;
  /** Listens to one event of this session; gives the remover. */
  on(method: string, listener: EventListener): () => void;
}

interface Pending {
  method: string;
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const NUL = 0;

export class DevtoolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by session id, then by method. */
  private readonly listeners = new Map<string, Map<string, Set<EventListener>>>();
  private readonly closeListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private closedFlag = false;
  /** The browser's own session. */
  readonly browser: ProtocolSession;

  constructor(
    private readonly output: Pick<PipeEnds, 'write'>,
    input: Pick<PipeEnds, 'on'>,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close());
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    this.browser = this.session('');
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  session(id: string): ProtocolSession {
    return {
      id,
      send: <T>(method: string, params?: ProtocolParams) => this.send<T>(method, params, id),
      on: (method, listener) => this.on(id, method, listener),
    };
  }

  send<T = ProtocolParams>(method: string, params: ProtocolParams = {}, sessionId = ''): Promise<T> {
    if (this.closedFlag) return Promise.reject(new ConnectionClosedError(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
      try {
        this.output.write(Buffer.from(`${JSON.stringify(message)}\0`));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  on(sessionId: string, method: string, listener: EventListener): () => void {
    let byMethod = this.listeners.get(sessionId);
    if (!byMethod) this.listeners.set(sessionId, (byMethod = new Map()));
    let set = byMethod.get(method);
    if (!set) byMethod.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) byMethod.delete(method);
      if (byMethod.size === 0 && this.listeners.get(sessionId) === byMethod) this.listeners.delete(sessionId);
    };
  }

  /** Drops every listener of a session that has gone and fails its commands: none will be answered. */
  forgetSession(sessionId: string): void {
    this.listeners.delete(sessionId);
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      entry.reject(new ConnectionClosedError(`${entry.method}: the target has gone`));
    }
  }

  /** Called once when the connection closes (at once when it has closed already). */
  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  /** Fails everything pending; later sends fail at once. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.buffered = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(new ConnectionClosedError(`${entry.method}: the browser connection closed`));
    this.listeners.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private receive(chunk: Buffer): void {
    if (this.closedFlag) return;
    let start = 0;
    for (let end = chunk.indexOf(NUL); end >= 0; end = chunk.indexOf(NUL, start)) {
      const part = chunk.subarray(start, end);
      const text = this.buffered.length > 0 ? Buffer.concat([...this.buffered, part]).toString('utf8') : part.toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
      if (this.closedFlag) return;
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new ProtocolError(entry.method, message.error.message ?? 'failed'));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.sessionId ?? '')?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) listener(message.params ?? {});
  }
}
