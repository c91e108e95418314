// The receive road in a page: the bench hands it a burst once per size, then times rounds of it.
import { base64Decode } from '../src-sdk/wire/base64';
import { messagesPerSecond, sdkRoad } from './receive-road';

interface ReceiveRoadPage {
  useBurst(packets: string[]): Promise<string>;
  receiveRate(roundMs: number): Promise<number>;
}

const road = sdkRoad();
let burst: Uint8Array[] = [];

const page: ReceiveRoadPage = {
  /** Takes the burst (Base64 packets), warms the road up and gives the first content as JSON. */
  async useBurst(packets) {
    burst = packets.map(base64Decode);
    let first = '';
    for (let i = 0; i < 3; i++) first = JSON.stringify((await road(burst))[0]);
    return first;
  },
  receiveRate: (roundMs) => messagesPerSecond(road, burst, roundMs),
};
Object.assign(globalThis, { receiveRoad: page });
