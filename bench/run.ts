// npm run bench: runs every bench/*.bench.ts in name order; each exports `run(): Promise<void>` and prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv[2];
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
  .sort();
for (const name of files) {
  const bench = (await import(pathToFileURL(join(import.meta.dirname, name)).href)) as { run: () => Promise<void> };
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  await bench.run();
}
