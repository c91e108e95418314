// Test helper: rewrites a JSON file in a tight loop until killed, 20 s at most (so a test that
// timed out leaves no writer behind).
// Usage: json-writer.ts <atomic|private> <file>
import { writeJsonAtomic, writePrivateJsonAtomic } from '../base/json-file';

const [mode, file] = process.argv.slice(2);
if ((mode !== 'atomic' && mode !== 'private') || !file) {
  process.stderr.write('usage: json-writer.ts <atomic|private> <file>\n');
  process.exit(2);
}
const write = mode === 'atomic' ? writeJsonAtomic : writePrivateJsonAtomic;
const filler = 'x'.repeat(1024 * 1024);
const deadline = Date.now() + 20_000;
for (let round = 0; Date.now() < deadline; round += 1) {
  write(file, { round, filler, end: round });
  if (round === 0) process.stdout.write('ready\n');
}
