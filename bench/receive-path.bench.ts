// Receive path of the IM client: decode a RECV, check its message key, decrypt, parse the JSON
// content, at three payload sizes. Reference: the same pipeline on node:crypto with one cipher and
// one decipher object reused for every message (no key set-up per message), run interleaved in the
// same process. Then the page's native AES (WebCrypto in a real Chromium): its asynchronous round
// trip per call, the price of keeping the handling order with it.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { chromium } from 'playwright-core';
import { findBrowser } from '../host/platform/browser-path';
import { PacketProtocol, RecvPacket } from '../src-sdk/wire/proto';
import { SecurityManager } from '../src-sdk/wire/security';

const AES_KEY = '0123456789abcdef';
const AES_IV = 'abcdefghijklmnop';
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

type Pipeline = (bytes: Uint8Array) => unknown;

function sdkPipeline(): Pipeline {
  const security = new SecurityManager();
  security.useKeys(AES_KEY, AES_IV);
  const codec = new PacketProtocol({ serverProtocolVersion: 4, cipher: security, log: () => {} });
  return (bytes) => {
    const recv = codec.decode(bytes) as RecvPacket;
    if (security.messageKey(recv.veritifyString) !== recv.msgKey) throw new Error('message key mismatch');
    return JSON.parse(security.decryptText(recv.payload));
  };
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

function nodePipeline(): Pipeline {
  const codec = new PacketProtocol({ serverProtocolVersion: 4, log: () => {} });
  const aes = reusedCbc();
  return (bytes) => {
    const recv = codec.decode(bytes) as RecvPacket;
    const signed = aes.encrypt(Buffer.from(recv.veritifyString, 'utf8')).toString('base64');
    if (createHash('md5').update(signed).digest('hex') !== recv.msgKey) throw new Error('message key mismatch');
    const payload = Buffer.from(Buffer.from(recv.payload.buffer, recv.payload.byteOffset, recv.payload.length).toString('latin1'), 'base64');
    return JSON.parse(aes.decrypt(payload).toString('utf8'));
  };
}

function messagesPerSecond(pipeline: Pipeline, packets: Uint8Array[]): number {
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (const bytes of packets) pipeline(bytes);
    done += packets.length;
    elapsed = performance.now() - start;
  }
  return (done / elapsed) * 1000;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);

function compare(size: number): void {
  const packets = sampleMessages(size);
  const sdk = sdkPipeline();
  const reference = nodePipeline();
  if (JSON.stringify(sdk(packets[1]!)) !== JSON.stringify(reference(packets[1]!))) throw new Error('the pipelines disagree');
  for (const bytes of packets) (sdk(bytes), reference(bytes)); // warm up both
  const sdkRates: number[] = [];
  const referenceRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // alternate which runs first, so neither always meets a warmer or cooler machine
    const [a, b] = round % 2 === 0 ? [sdk, reference] : [reference, sdk];
    const first = messagesPerSecond(a, packets);
    const second = messagesPerSecond(b, packets);
    const [own, ref] = a === sdk ? [first, second] : [second, first];
    sdkRates.push(own);
    referenceRates.push(ref);
    ratios.push(own / ref);
  }
  const sorted = [...ratios].sort((x, y) => x - y);
  console.log(
    `${`${size} B`.padStart(9)} (RECV ${packets[0]!.length} B): src-sdk ${format(median(sdkRates))} msg/s | node:crypto ${format(median(referenceRates))} msg/s | ratio ${median(ratios).toFixed(2)} (${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}, ${ROUNDS} rounds)`,
  );
}

/** In a real Chromium page: WebCrypto AES-CBC for the two cipher steps of one message, awaited in turn. */
async function nativeAesInPage(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    // WebCrypto needs a secure context: a page served under an https address of our own
    await page.route('https://bench.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: '<title>aes</title>' }));
    await page.goto('https://bench.invalid/');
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
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  console.log('decode + message key + decrypt + JSON parse, per received message:');
  for (const size of SIZES) compare(size);
  console.log("the page's native AES (asynchronous), for comparison:");
  await nativeAesInPage();
}
