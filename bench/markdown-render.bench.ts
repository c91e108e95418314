// The chat's markdown renderer in Chromium: each message of the hostile table (the ones that try to
// take over the window, break the renderer or stall it) against an ordinary text of the same
// length that takes the same road (prose with one bold word), rendered in the same page.
import { installPageProbe } from '../e2e/pageProbe';
import { launchBrowser } from '../e2e/signinStack';
import { hostileMessages } from '../src/screens/chat/testing/hostileMessages';
import { headline } from './stats';

const ROUNDS = 15;
const PROBE_ENTRY = new URL('../src/screens/chat/testing/markdownProbe.ts', import.meta.url);

/** Prose of `length` characters ending in a bold word, so that it is rendered as markdown. */
function proseOf(length: number): string {
  const tail = ' **end**';
  const words = 'the quick brown fox jumps over the lazy dog '.repeat(Math.ceil(length / 44));
  return words.slice(0, Math.max(0, length - tail.length)) + tail;
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await installPageProbe(page, PROBE_ENTRY, '__velkMarkdown');
    const table = hostileMessages('http://127.0.0.1:9');
    const figures = (await page.evaluate(
      `${JSON.stringify(table.map((message) => [message.text, proseOf(message.text.length)]))}
        .map(([hostile, prose]) => [globalThis.__velkMarkdown.renderTime(hostile, ${ROUNDS}), globalThis.__velkMarkdown.renderTime(prose, ${ROUNDS})])`,
    )) as [number, number][];
    const rows = table.map((message, index) => {
      const [hostile, prose] = figures[index]!;
      return { name: message.name, length: message.text.length, hostile, prose };
    });
    const worst = rows.reduce((slowest, row) => (row.hostile > slowest.hostile ? row : slowest));
    for (const row of rows) console.log(`  ${row.name} (${row.length} characters): ${row.hostile.toFixed(3)} ms, prose ${row.prose.toFixed(3)} ms`);
    const ratio = worst.hostile / worst.prose;
    console.log(`worst hostile message, "${worst.name}": ${worst.hostile.toFixed(3)} ms, ${ratio.toFixed(2)} × prose of the same length (${worst.prose.toFixed(3)} ms); aim ≤ 3 ×`);
    headline('worst hostile message / prose of the same length', ratio, { atMost: 3 });
  } finally {
    await browser.close();
  }
}
