// Receive path of the IM client: decode a RECV, check its message key, decrypt, parse the JSON
// content, at three payload sizes, for bursts of messages handled in arrival order. The client's
// road (`receive-road.ts`: the codec, `openRecv` with large payloads on the native AES, awaited,
// and the ordered queue) runs in a real Chromium page, where the client runs, and in this Node.
// Reference: the same pipeline on node:crypto with one cipher and one decipher object reused for
// every message (no key set-up per message), in this process, its rounds interleaved with the
// client's. Then the page's native AES alone: its asynchronous round trip per call.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../host/platform/browser-path';
import { base64Encode } from '../src-sdk/wire/base64';
import { PacketProtocol, RecvPacket } from '../src-sdk/wire/proto';
import { SecurityManager } from '../src-sdk/wire/security';
import { AES_IV, AES_KEY, messagesPerSecond, type Road, sdkRoad } from './receive-road';
import { type Aim, headline, median, spread } from './stats';

const SIZES = [200, 3_000, 24_000];
const MESSAGES = 200;
const ROUNDS = 7;
const ROUND_MS = 300;

function sampleMessages(size: number): Uint8Array[] {
  const server = new SecurityManager();
  server.useKeys(AES_KEY, AES_IV);
  const codec = new PacketProtocol({ side: 'server', serverProtocolVersion: 4, cipher: server, log: () => {} });
  const encoder = new TextEncoder();
  const packets: Uint8Array[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const head = `{"type":1,"content":"`;
    const tail = `"}`;
    const text = `message ${i} 消息 `.padEnd(size - head.length - tail.length - 6, 'lorem ipsum dolor sit amet ');
    const recv = Object.assign(new RecvPacket(), {
      fromUID: 'user-0001',
      channelID: 'user-0001',
      channelType: 1,
      clientMsgNo: `${i.toString(16).padStart(32, '0')}_0_3`,
      messageID: (2n ** 60n + BigInt(i)).toString(),
      messageSeq: i + 1,
      timestamp: 1_700_000_000 + i,
      reddot: true,
    });
    server.sealRecv(recv, encoder.encode(head + text + tail));
    packets.push(codec.encode(recv));
  }
  return packets;
}

const BLOCK = 16;

function xorInto(target: Buffer, a: Buffer, b: Buffer): void {
  for (let i = 0; i < BLOCK; i++) target[i] = a[i]! ^ b[i]! ^ target[i]!;
}

/**
 * AES-128-CBC over one long-lived cipher and decipher (padding handled here): each message starts
 * from the fixed IV by correcting its first block for the chain the previous message left.
 */
function reusedCbc() {
  const key = Buffer.from(AES_KEY);
  const iv = Buffer.from(AES_IV);
  const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
  const decipher = createDecipheriv('aes-128-cbc', key, iv).setAutoPadding(false);
  let cipherChain = Buffer.from(iv);
  let decipherChain = Buffer.from(iv);
  return {
    encrypt(plain: Buffer): Buffer {
      const padding = BLOCK - (plain.length % BLOCK);
      const padded = Buffer.alloc(plain.length + padding, padding);
      plain.copy(padded);
      xorInto(padded, iv, cipherChain);
      const out = cipher.update(padded);
      cipherChain = Buffer.from(out.subarray(out.length - BLOCK));
      return out;
    },
    decrypt(sealed: Buffer): Buffer {
      const out = decipher.update(sealed);
      xorInto(out, iv, decipherChain);
      decipherChain = Buffer.from(sealed.subarray(sealed.length - BLOCK));
      return out.subarray(0, out.length - out[out.length - 1]!);
    },
  };
}

function nodeRoad(): Road {
  const codec = new PacketProtocol({ serverProtocolVersion: 4, log: () => {} });
  const aes = reusedCbc();
  const one = (bytes: Uint8Array): unknown => {
    const recv = codec.decode(bytes) as RecvPacket;
    const signed = aes.encrypt(Buffer.from(recv.veritifyString, 'utf8')).toString('base64');
    if (createHash('md5').update(signed).digest('hex') !== recv.msgKey) throw new Error('message key mismatch');
    const payload = Buffer.from(Buffer.from(recv.payload.buffer, recv.payload.byteOffset, recv.payload.length).toString('latin1'), 'base64');
    return JSON.parse(aes.decrypt(payload).toString('utf8'));
  };
  return (packets) => packets.map(one);
}

/** In a real Chromium page: WebCrypto AES-CBC for the two cipher steps of one message, awaited in turn. */
async function nativeAesInPage(page: Page): Promise<void> {
  for (const size of SIZES) {
    const figures = (await page.evaluate(
      async ({ size, rounds }) => {
        const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('0123456789abcdef'), 'AES-CBC', false, ['encrypt', 'decrypt']);
        const iv = new TextEncoder().encode('abcdefghijklmnop');
        const plain = new Uint8Array(size).fill(65);
        const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, plain));
        // the verify text carries the Base64 payload, so it is about 4/3 of the payload long
        const verify = new Uint8Array(Math.ceil((size * 4) / 3) + 90).fill(66);
        const perMessage: number[] = [];
        for (let round = 0; round < rounds; round++) {
          const count = 300;
          const started = performance.now();
          for (let n = 0; n < count; n++) {
            await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, verify);
            await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, sealed);
          }
          perMessage.push(((performance.now() - started) / count) * 1000);
        }
        return perMessage.sort((a, b) => a - b);
      },
      { size, rounds: ROUNDS },
    )) as number[];
    const mid = figures[Math.floor(figures.length / 2)]!;
    console.log(`${`${size} B`.padStart(9)}: page WebCrypto, both AES steps awaited in order: ${mid.toFixed(0)} µs/msg (${figures[0]!.toFixed(0)}–${figures.at(-1)!.toFixed(0)}), ${format(1e6 / mid)} msg/s before decoding, the digest and parsing`);
  }
}

const format = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);

/** One timed round of a road: messages per second. */
type Round = () => Promise<number>;

/** Gives the median ratio of the client's road to the reference. */
async function compare(label: string, own: Round, reference: Round): Promise<number> {
  const ownRates: number[] = [];
  const referenceRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // alternate which runs first, so neither always meets a warmer or cooler machine
    const [first, second] = round % 2 === 0 ? [own, reference] : [reference, own];
    const a = await first();
    const b = await second();
    const [mine, theirs] = first === own ? [a, b] : [b, a];
    ownRates.push(mine);
    referenceRates.push(theirs);
    ratios.push(mine / theirs);
  }
  console.log(
    `  ${label.padEnd(16)} ${format(median(ownRates))} msg/s | node:crypto ${format(median(referenceRates))} msg/s | ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)}, ${ROUNDS} rounds)`,
  );
  return median(ratios);
}

/** At 3 KB and 24 KB the client's road keeps up with a reused native cipher; small ones have no aim. */
const aimAt = (size: number): Aim | undefined => (size >= 3_000 ? { atLeast: 0.8 } : undefined);

/** A page of our own https address (WebCrypto needs a secure context) holding the bundled road. */
async function roadPage(page: Page): Promise<void> {
  const bundle = await build({ entryPoints: [join(import.meta.dirname, 'receive-road.page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser' });
  await page.route('https://bench.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: '<title>receive road</title>' }));
  await page.goto('https://bench.invalid/');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}

interface PageRoad {
  useBurst(packets: string[]): Promise<string>;
  receiveRate(roundMs: number): Promise<number>;
}

export async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await roadPage(page);
    console.log(`decode + message key + decrypt + JSON parse, per received message, bursts of ${MESSAGES} in arrival order:`);
    for (const size of SIZES) {
      const packets = sampleMessages(size);
      const reference = nodeRoad();
      const inNode = sdkRoad();
      // warm up both (the first bursts also wait for the native key) and check that they agree
      let expected = '';
      for (let i = 0; i < 3; i++) {
        expected = JSON.stringify((await reference(packets))[0]);
        if (JSON.stringify((await inNode(packets))[0]) !== expected) throw new Error('the roads disagree');
      }
      const inPage = await page.evaluate((burst) => (globalThis as unknown as { receiveRoad: PageRoad }).receiveRoad.useBurst(burst), packets.map(base64Encode));
      if (inPage !== expected) throw new Error('the page road disagrees');
      console.log(`${size} B (RECV ${packets[0]!.length} B):`);
      const referenceRound = () => messagesPerSecond(reference, packets, ROUND_MS);
      const pageRatio = await compare('src-sdk in page', () => page.evaluate((ms) => (globalThis as unknown as { receiveRoad: PageRoad }).receiveRoad.receiveRate(ms), ROUND_MS), referenceRound);
      headline(`receive at ${size} B, page road / node:crypto`, pageRatio, aimAt(size));
      const nodeRatio = await compare('src-sdk in Node', () => messagesPerSecond(inNode, packets, ROUND_MS), referenceRound);
      headline(`receive at ${size} B, Node road / node:crypto`, nodeRatio);
    }
    console.log("the page's native AES alone (asynchronous), for comparison:");
    await nativeAesInPage(page);
  } finally {
    await browser.close();
  }
}
