// The page global `__velkMarkdown` for tests and benchmarks: the chat's markdown renderer, bundled
// from its own sources into a page, and the time one rendering takes there.
import { markdownHtml } from '../markdownHtml';

export interface MarkdownProbe {
  /**
   * The milliseconds one rendering of the text takes: the median of `rounds` rounds, each of which
   * renders it again and again for at least 2 ms (the page's clock ticks in tenths of one).
   */
  renderTime(text: string, rounds: number): number;
}

const ROUND_MS = 2;

const probe: MarkdownProbe = {
  renderTime(text, rounds) {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const started = performance.now();
      let renderings = 0;
      let elapsed = 0;
      do {
        markdownHtml(text);
        renderings += 1;
        elapsed = performance.now() - started;
      } while (elapsed < ROUND_MS);
      times.push(elapsed / renderings);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  },
};

(globalThis as { __velkMarkdown?: MarkdownProbe }).__velkMarkdown = probe;
