// Outgoing SEND packets leave on a short timer: at most `countOfEach` per tick, joined into one
// transport message. The timer starts with the first packet and runs for the life of the page.
import { pageInterval } from './page_timer';
import type { SendPacket } from './wire/proto';

export interface SendQueueOptions {
  frequency: () => number;
  countOfEach: () => number;
  /** Encodes the packets of one tick and hands the joined bytes to the transport. */
  write: (packets: SendPacket[]) => void;
  /** Whether a packet may go out on the current connection (packets of another account wait). */
  belongsToConnection: (packet: SendPacket) => boolean;
}

export class SendQueue {
  readonly packets: SendPacket[] = [];
  timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: SendQueueOptions) {}

  push(packet: SendPacket): void {
    this.packets.push(packet);
    this.timer ??= pageInterval(() => this.tick(), this.options.frequency());
  }

  tick(): void {
    const taken = this.packets.splice(0, this.options.countOfEach()).filter(this.options.belongsToConnection);
    if (taken.length > 0) this.options.write(taken);
  }
}
