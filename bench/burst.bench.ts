// Burst receive as a user meets it: another client of the stand-in server sends 2,000 messages, and
// the time runs until the signed-in window has handled them all (the host's TCP bridge, the page's
// IM client), against the IM client in Node over WebSocket on the same server, round by round.
// The server runs in its own process, so this process's CPU during a window round is the host's
// share (with the sender's, a few per cent). Each side says when its count is reached, so neither
// time is rounded up to a poll. VELK_BENCH_PROFILE=<file> keeps a CPU profile of the page during
// one more window round after the counted ones (open it in the browser's developer tools).
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { startHost } from '../host/main';
import { connectEnginePages } from '../e2e/engine-pages';
import type { EnginePages } from '../e2e/engine-pages';
import { freeLoopbackPort } from '../e2e/loopback';
import { RawImClient } from '../devserver/raw-im-client';
import { startChildServer } from '../devserver/child-server';
import { ConnectStatus, ImClient, setImLogSink, setWebSocketClass } from '../src-sdk/index';
import { openDesktopLoginForm, signInWithPassword } from '../e2e/signinStack';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headline, median, spread } from './stats';

const MESSAGES = 2_000;
const ROUNDS = 5;
const PASSWORD = 'velk1234';

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 120_000, everyMs = 1): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

async function within<T>(work: Promise<T>, what: string, timeoutMs = 120_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function signIn(restBase: string, username: string): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${restBase}/v1/user/usernamelogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const body = (await response.json()) as { data: { uid: string; token: string } };
  return { uid: body.data.uid, token: body.data.token };
}

/** Sends the messages in writes of five, as the client's send queue does. */
async function burst(sender: RawImClient, to: string, round: number): Promise<void> {
  for (let i = 0; i < MESSAGES; i += 5) {
    const packets = [];
    for (let k = i; k < Math.min(MESSAGES, i + 5); k++) packets.push(sender.textPacket(to, 1, `burst ${round} message ${k}`));
    sender.send(...packets);
  }
}

export async function run(): Promise<void> {
  setWebSocketClass(WebSocket);
  setImLogSink(() => {});
  const server = await startChildServer([]);
  const scratch = mkdtempSync(join(tmpdir(), 'velk-bench-burst-'));
  const gatewayList = /gateway list\s+(\S+)/.exec(server.output())![1]!;
  const port = await freeLoopbackPort();
  const host = startHost({
    env: {
      ...process.env,
      VELK_USER_DATA_DIR: join(scratch, 'user-data'),
      VELK_PRIMARY_API: server.restBase,
      VELK_FALLBACK_API: '',
      VELK_IM_DISCOVERY_URL: gatewayList,
      VELK_CDP_PORT: String(port),
    },
    argv: [],
    headless: true,
    log: () => {},
  });
  let pages: EnginePages | undefined;
  try {
    await host.ready;
    pages = await connectEnginePages(port);
    const page: Page = await pages.pageFor(host.mainWindow()!);
    await openDesktopLoginForm(page);
    await signInWithPassword(page, 'bobby01', PASSWORD);
    await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 30_000 });
    await waitFor(async () => (await page.evaluate('typeof globalThis.__sdk === "object"')) === true, 'the page IM client');
    // The page answers the moment its count reaches the mark, so the time is not rounded up to a poll.
    await page.evaluate(`(() => {
      let count = 0;
      let mark = null;
      globalThis.__burstMark = (more) => {
        const target = count + more;
        globalThis.__burstReached = new Promise((resolve) => { mark = { target, resolve }; });
      };
      globalThis.__sdk.chatManager.addMessageListener(() => {
        count += 1;
        if (mark && count >= mark.target) { mark.resolve(count); mark = null; }
      });
    })()`);

    const alice = await signIn(server.restBase, 'alice01');
    // The window's user; a sign-in of its own here would give it a new token.
    const bob = { uid: 'u_10002' };
    const carol = await signIn(server.restBase, 'carol01');
    const { client: sender } = await RawImClient.connect({ wsUrl: server.wsUrl }, alice.uid, alice.token);

    const node = ImClient.shared();
    node.config.uid = carol.uid;
    node.config.token = carol.token;
    node.config.addr = server.wsUrl;
    let heard = 0;
    let nodeMark: { target: number; resolve: () => void } | null = null;
    node.chatManager.addMessageListener(() => {
      heard += 1;
      if (nodeMark && heard >= nodeMark.target) {
        nodeMark.resolve();
        nodeMark = null;
      }
    });
    node.connect();
    await waitFor(() => node.connectManager.status === ConnectStatus.Connected, 'the Node client connected');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const pageBusy = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    const pageBusyShare: number[] = [];
    const windowRates: number[] = [];
    const nodeRates: number[] = [];
    const hostCpuMs: number[] = [];
    const windowRound = async (round: number): Promise<number> => {
      await page.evaluate(`globalThis.__burstMark(${MESSAGES})`);
      const started = performance.now();
      await burst(sender, bob.uid, round);
      await within(page.evaluate('globalThis.__burstReached'), 'the window handled the burst');
      return performance.now() - started;
    };
    const nodeRound = async (round: number): Promise<number> => {
      const done = new Promise<void>((resolve) => {
        nodeMark = { target: heard + MESSAGES, resolve };
      });
      const started = performance.now();
      await burst(sender, carol.uid, round);
      await within(done, 'the Node client handled the burst');
      return performance.now() - started;
    };
    // One round each to warm up, not counted.
    await windowRound(-1);
    await nodeRound(-1);
    for (let round = 0; round < ROUNDS; round++) {
      const cpu = process.cpuUsage();
      const busyBefore = await pageBusy();
      const windowMs = await windowRound(round);
      pageBusyShare.push((await pageBusy() - busyBefore) / windowMs);
      const used = process.cpuUsage(cpu);
      windowRates.push((MESSAGES / windowMs) * 1000);
      hostCpuMs.push((used.user + used.system) / 1000 / MESSAGES);
      nodeRates.push((MESSAGES / (await nodeRound(round))) * 1000);
    }
    const profilePath = process.env.VELK_BENCH_PROFILE;
    if (profilePath) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await windowRound(ROUNDS);
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(profilePath, JSON.stringify(profile));
    }
    const ratios = windowRates.map((rate, i) => rate / nodeRates[i]!);
    console.log(`burst of ${MESSAGES} messages, ${ROUNDS} rounds interleaved after one to warm up (median, range):`);
    console.log(`  window (host TCP bridge + page IM client): ${median(windowRates).toFixed(0)} msg/s (${spread(windowRates)})`);
    console.log(`  IM client in Node over WebSocket:          ${median(nodeRates).toFixed(0)} msg/s (${spread(nodeRates)})`);
    console.log(`  ratio window / Node: ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
    headline('burst rate, window / IM client in Node', median(ratios));
    console.log(`  host CPU per received message: ${median(hostCpuMs).toFixed(3)} ms (${Math.min(...hostCpuMs).toFixed(3)}–${Math.max(...hostCpuMs).toFixed(3)})`);
    console.log(`  the page's main thread busy: ${(median(pageBusyShare) * 100).toFixed(0)} % of the window's burst time`);
    if (profilePath) console.log(`  CPU profile of the page during one more window round: ${profilePath}`);
    await cdp.detach();
    node.disconnect();
    sender.close();
  } finally {
    setImLogSink(null);
    await pages?.disconnect();
    await host.quit();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
