// LAN message latency between two whole apps in network namespaces of their own: from the send
// in one page (Enter in the composer) to the message shown in the other page's open chat, over
// 200 messages sent one after another. Needs root and iproute2 (skipped with the reason otherwise).
import { befriendOnLists, dressApp, lanUidOf, startLanApp, untilInPage, type LanApp } from '../e2e/lanApps';
import { createNetnsNetwork, netnsUnavailable } from '../e2e/netns';

const MESSAGES = 200;

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};

/** Types the text into the composer and presses Enter inside the page; gives the time just before Enter. */
const sendFromPage = (app: LanApp, text: string): Promise<number> =>
  app.eval<number>(`(() => {
    const input = document.querySelector('[data-velk="chat-input"]');
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const at = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return at;
  })()`);

/** Notes when each chat text first shows in the page. */
const watchShown = (app: LanApp): Promise<unknown> =>
  app.eval(`(() => {
    window.__shownAt = {};
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-velk="chat-text"]')) {
        const text = node.textContent;
        if (!(text in window.__shownAt)) window.__shownAt[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    return true;
  })()`);

export async function run(): Promise<void> {
  const unavailable = netnsUnavailable();
  if (unavailable) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const network = createNetnsNetwork(2);
  const apps: LanApp[] = [];
  try {
    const [alice, bob] = await Promise.all([startLanApp(network.hosts[0]!, 'Alice'), startLanApp(network.hosts[1]!, 'Bob')]);
    apps.push(alice, bob);
    await Promise.all([dressApp(alice, 'en', 'light'), dressApp(bob, 'en', 'light')]);
    const [uidA, uidB] = await Promise.all([lanUidOf(alice), lanUidOf(bob)]);
    await befriendOnLists(alice, bob);
    await alice.click(`[data-channel-id="lan:${uidB}"]`);
    await bob.click(`[data-channel-id="lan:${uidA}"]`);
    await bob.wait('[data-velk="chat"][data-mode="lanDirect"]');
    await watchShown(bob);
    const latencies: number[] = [];
    for (let index = 0; index < MESSAGES; index++) {
      const text = `bench ${index}`;
      const sentAt = await sendFromPage(alice, text);
      const shownAt = await untilInPage<number>(bob, `window.__shownAt[${JSON.stringify(text)}]`, 10_000);
      latencies.push(shownAt - sentAt);
    }
    console.log(
      `LAN message, send to shown in the other page, ${MESSAGES} messages: median ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms (${Math.min(...latencies).toFixed(1)}–${Math.max(...latencies).toFixed(1)})`,
    );
  } finally {
    await Promise.all(apps.map((app) => app.stop()));
    apps.forEach((app) => app.removeData());
    network.close();
  }
}
