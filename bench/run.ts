// npm run bench: runs every bench/*.bench.ts in name order; each exports `run(): Promise<void>` and
// prints its figures. One that fails is reported and the next one runs. At the end, a table of each
// benchmark's headline ratios against their aims.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aimText, benchStarted, meetsAim, recordedHeadlines } from './stats';

/**
 * An optional substring of the file name: `spirit` runs both spirit-road and spirit-wake, no
 * argument runs every bench.
 */
const only = process.argv[2];
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();
const outcomes: { name: string; seconds: number; failure?: string }[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${name}`);
  // Must come before the bench runs: `headline` stamps each ratio with this name, and the summary
  // looks ratios up by it. One shared name suffices because benches are awaited one at a time.
  benchStarted(name);
  const started = performance.now();
  try {
    // Import takes a URL, so an absolute path is converted first; a Windows drive letter would
    // otherwise be read as a scheme.
    const bench = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { run: () => Promise<void> };
    await bench.run();
    outcomes.push({ name, seconds: (performance.now() - started) / 1000 });
  } catch (error) {
    const failure = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    console.log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    outcomes.push({ name, seconds: (performance.now() - started) / 1000, failure });
  }
}

const rows: string[][] = [['benchmark', 's', 'headline', 'ratio', 'aim', '']];
for (const outcome of outcomes) {
  const mine = recordedHeadlines().filter((entry) => entry.bench === outcome.name);
  const seconds = outcome.seconds.toFixed(0);
  // The cut at 90 characters includes the prefix and keeps one long message from widening the
  // whole column.
  if (outcome.failure) rows.push([outcome.name, seconds, `failed: ${outcome.failure}`.slice(0, 90), '', '', '']);
  else if (mine.length === 0) rows.push([outcome.name, seconds, '(no headline ratio; see its figures above)', '', '', '']);
  // Also runs for a failed bench, so ratios recorded before the failure still get their rows.
  mine.forEach((entry, index) => {
    // Compares the unrounded ratio: 1.304 against at most 1.3 prints as 1.30 yet is NOT MET.
    const met = meetsAim(entry.ratio, entry.aim);
    rows.push([outcome.name, index === 0 ? seconds : '', entry.figure, entry.ratio.toFixed(2), aimText(entry.aim), met === undefined ? '' : met ? 'met' : 'NOT MET']);
  });
}
/**
 * The header sets the column count, so each row needs all six cells, blank ones included.
 */
const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
console.log(`\n== summary (${outcomes.length} benchmarks, ${(outcomes.reduce((sum, outcome) => sum + outcome.seconds, 0) / 60).toFixed(1)} min)`);
for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd());
// A missed aim leaves the exit code alone. Setting `exitCode` instead of calling `exit` lets
// pending output drain.
if (outcomes.some((outcome) => outcome.failure)) process.exitCode = 1;
