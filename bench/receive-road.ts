// The IM client's receive road for bursts of RECVs, as the connection runs it: the codec, the
// message key check and decryption of `openRecv` (large payloads on the native AES) and the ordered
// queue, then the JSON content parsed from the text `openRecv` read, in arrival order. Shared by the
// receive-path bench in Node and, bundled, in a page.
import { OrderedQueue } from '../src-sdk/ordered_queue';
import { PacketProtocol, RecvPacket } from '../src-sdk/wire/proto';
import { SecurityManager } from '../src-sdk/wire/security';

export const AES_KEY = '0123456789abcdef';
export const AES_IV = 'abcdefghijklmnop';

/** Handles a burst of RECVs in order; gives the parsed contents once all are handled. */
export type Road = (packets: Uint8Array[]) => unknown[] | Promise<unknown[]>;

export function sdkRoad(): Road {
  const security = new SecurityManager();
  security.useKeys(AES_KEY, AES_IV);
  const codec = new PacketProtocol({ serverProtocolVersion: 4, cipher: security, log: () => {} });
  const queue = new OrderedQueue((error) => {
    throw error;
  });
  return (packets) =>
    new Promise((resolve) => {
      const contents: unknown[] = [];
      for (const bytes of packets) {
        const recv = codec.decode(bytes) as RecvPacket;
        queue.push(security.openRecv(recv.msgKey, recv.verifyFields, recv.payload), (opening) => {
          if (opening.kind !== 'opened') throw new Error(`a message does not open: ${opening.kind}`);
          contents.push(JSON.parse(opening.text));
          if (contents.length === packets.length) resolve(contents);
        });
      }
    });
}

/** Messages per second of whole bursts through the road for about `roundMs`. */
export async function messagesPerSecond(road: Road, packets: Uint8Array[], roundMs: number): Promise<number> {
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < roundMs) {
    await road(packets);
    done += packets.length;
    elapsed = performance.now() - start;
  }
  return (done / elapsed) * 1000;
}
