// Server events (EVENT packets) and the listeners that hear them.
import type { EventPacket } from '../wire/packets';
import { parseJsonBytes } from './json';
import { ListenerList } from '../listener_list';

export type EventSource = Pick<EventPacket, 'id' | 'type' | 'timestamp' | 'data'>;

export class ImEvent {
  id: string;
  type: string;
  timestamp: number;
  data: Uint8Array;
  /** The data as UTF-8 JSON; undefined when it is not. */
  dataJson: unknown;

  constructor(packet: EventSource) {
    this.id = packet.id;
    this.type = packet.type;
    this.timestamp = packet.timestamp;
    this.data = packet.data;
    this.dataJson = readJson(packet.data);
  }
}

function readJson(data: Uint8Array): unknown {
  try {
    return parseJsonBytes(data);
  } catch {
    return undefined;
  }
}

export type ImEventListener = (event: ImEvent) => void;

export class EventManager {
  private static instance?: EventManager;
  private readonly listeners = new ListenerList<ImEventListener>();

  static shared(): EventManager {
    EventManager.instance ??= new EventManager();
    return EventManager.instance;
  }

  addEventListener(listener: ImEventListener): void {
    this.listeners.add(listener);
  }

  /** Removes the first identical entry only. */
  removeEventListener(listener: ImEventListener): void {
    this.listeners.remove(listener);
  }

  /** Calls each listener in the order of adding. */
  notifyEventListeners(event: ImEvent): void {
    this.listeners.notify(event);
  }
}
