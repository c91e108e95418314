// `npm run devserver`: runs the stand-in server alone and prints where it listens.
import { parseArgs } from 'node:util';
import { DEFAULT_SEED_PASSWORD, startDevServer } from './server';

/**
 * parseArgs is strict by default, so an unknown flag or a stray positional argument throws here,
 * before any server starts. Numeric options arrive as text and are converted and checked below.
 */
const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'string' },
    'tcp-port': { type: 'string' },
    'gateway-port': { type: 'string' },
    'im-version': { type: 'string' },
    'no-seed': { type: 'boolean' },
    'seed-large': { type: 'boolean' },
    'seed-messages': { type: 'string' },
  },
});

const env = process.env;

/**
 * The flag wins over the environment variable, and with neither the port is 0. "8080" gives 8080,
 * while "70000", "80.5" and "abc" end the process with code 2.
 */
function portOf(flag: string | undefined, variable: string, name: string): number {
  const raw = flag ?? env[variable] ?? '0';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[devserver] ${name} must be a port number from 0 to 65535, got "${raw}"`);
    process.exit(2);
  }
  return port;
}

const versionText = values['im-version'] ?? env.VELK_DEVSERVER_IM_VERSION;
/**
 * Undefined leaves the choice to startDevServer, "none" becomes null, and other text becomes a
 * number. "abc" turns into NaN, which fails the integer test below and exits with code 2.
 */
const imProtocolVersion = versionText === undefined ? undefined : versionText === 'none' ? null : Number(versionText);
if (imProtocolVersion !== undefined && imProtocolVersion !== null && !(Number.isInteger(imProtocolVersion) && imProtocolVersion >= 0 && imProtocolVersion <= 255)) {
  console.error(`[devserver] --im-version must be 0 to 255 or "none", got "${versionText}"`);
  process.exit(2);
}

const seedMessagesText = values['seed-messages'];
const seedMessages = seedMessagesText === undefined ? undefined : Number(seedMessagesText);
if (seedMessages !== undefined && !(Number.isInteger(seedMessages) && seedMessages >= 0)) {
  console.error(`[devserver] --seed-messages must be a whole number, got "${seedMessagesText}"`);
  process.exit(2);
}
// Without the large seed the count would be dropped silently when the options are built, so the
// combination is refused instead.
if (seedMessages !== undefined && !values['seed-large']) {
  console.error('[devserver] --seed-messages goes with --seed-large');
  process.exit(2);
}

/**
 * The portOf calls run while this object is built, so a bad port exits before startDevServer is
 * called. With --seed-large alone, `messages` is passed as undefined.
 */
const server = await startDevServer({
  dataDir: values.data ?? env.VELK_DEVSERVER_DATA,
  host: values.host ?? env.VELK_DEVSERVER_HOST,
  port: portOf(values.port, 'VELK_DEVSERVER_PORT', '--port'),
  tcpPort: portOf(values['tcp-port'], 'VELK_DEVSERVER_TCP_PORT', '--tcp-port'),
  gatewayPort: portOf(values['gateway-port'], 'VELK_DEVSERVER_GATEWAY_PORT', '--gateway-port'),
  imProtocolVersion,
  seed: !values['no-seed'],
  seedLarge: values['seed-large'] ? { messages: seedMessages } : false,
  seedPassword: env.VELK_DEVSERVER_SEED_PASSWORD ?? DEFAULT_SEED_PASSWORD,
  log: (line) => console.log(line),
});

// startChildServer finds the addresses by matching the labels of these lines and resolves only
// once all four have appeared. Changing a label, or the order of label and address, makes it time
// out.
console.log(`[devserver] REST base     ${server.restBase}  (REST under ${server.restBase}/v1)`);
console.log(`[devserver] WebSocket     ${server.wsUrl}`);
console.log(`[devserver] TCP gateway   tcp://${server.tcp.host}:${server.tcp.port}`);
console.log(`[devserver] gateway list  ${server.gatewayListUrl}`);
console.log(`[devserver] data folder   ${values.data ?? env.VELK_DEVSERVER_DATA ?? '(none: state is lost on exit)'}`);
for (const account of server.seeded) {
  console.log(`[devserver] account       ${account.username} / ${account.password}  (${account.name}, ${account.uid})`);
}

/**
 * A second signal during the shutdown is ignored, so stop() runs once; the process exits only
 * after it has resolved.
 */
let stopping = false;
const shutdown = (): void => {
  if (stopping) return;
  stopping = true;
  void server.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
