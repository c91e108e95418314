// Receive path of the IM client: decode a RECV, check its message key, decrypt, parse the JSON content.
// Measured with the page-compatible crypto of src-sdk and, as the machine's reference, with node:crypto.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { PacketProtocol, RecvPacket } from '../src-sdk/wire/proto';
import { SecurityManager } from '../src-sdk/wire/security';

const AES_KEY = '0123456789abcdef';
const AES_IV = 'abcdefghijklmnop';
const MESSAGES = 2_000;
const RUN_MS = 1_500;

function sampleMessages(): Uint8Array[] {
  const server = new SecurityManager();
  server.useKeys(AES_KEY, AES_IV);
  const codec = new PacketProtocol({ side: 'server', serverProtocolVersion: 4, cipher: server, log: () => {} });
  const encoder = new TextEncoder();
  const packets: Uint8Array[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const head = `{"type":1,"content":"`;
    const tail = `"}`;
    const text = `message ${i} `.padEnd(200 - head.length - tail.length, 'lorem ipsum dolor sit amet ');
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

function nodePipeline(): Pipeline {
  const key = Buffer.from(AES_KEY);
  const iv = Buffer.from(AES_IV);
  const codec = new PacketProtocol({ serverProtocolVersion: 4, log: () => {} });
  return (bytes) => {
    const recv = codec.decode(bytes) as RecvPacket;
    const cipher = createCipheriv('aes-128-cbc', key, iv);
    const signed = Buffer.concat([cipher.update(recv.veritifyString, 'utf8'), cipher.final()]).toString('base64');
    if (createHash('md5').update(signed).digest('hex') !== recv.msgKey) throw new Error('message key mismatch');
    const payload = Buffer.from(Buffer.from(recv.payload.buffer, recv.payload.byteOffset, recv.payload.length).toString('latin1'), 'base64');
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    return JSON.parse(Buffer.concat([decipher.update(payload), decipher.final()]).toString('utf8'));
  };
}

function messagesPerSecond(pipeline: Pipeline, packets: Uint8Array[]): number {
  for (const bytes of packets) pipeline(bytes); // warm up
  let done = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (const bytes of packets) pipeline(bytes);
    done += packets.length;
    elapsed = performance.now() - start;
  }
  return (done / elapsed) * 1000;
}

export async function run(): Promise<void> {
  const packets = sampleMessages();
  const sdk = messagesPerSecond(sdkPipeline(), packets);
  const reference = messagesPerSecond(nodePipeline(), packets);
  const format = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);
  console.log(`RECV of ${packets[0]!.length} bytes carrying 200-byte text messages`);
  console.log(`  src-sdk (@noble, page-compatible): ${format(sdk)} messages/s`);
  console.log(`  node:crypto reference:             ${format(reference)} messages/s`);
  console.log(`  ratio: ${(sdk / reference).toFixed(2)} (aim: at least 0.50)`);
}
