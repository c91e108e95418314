// A snapshot written in small steps between other work, so that a large state never holds up the
// acknowledgements. The state's containers are copied at the start (references only); a row that
// changes later may be written at its newer value, which replaying the journal makes harmless.
import { open } from 'node:fs/promises';
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { STATE_FILE, syncFolder, type DevState } from './state';

/** Containers are copied and written entry by entry down to this depth; deeper values are rows. */
const CONTAINER_DEPTH = 2;
const STEP_MS = 1;
const WRITE_BYTES = 1 << 18;

type Captured = unknown;

/** The state's containers as they are now: arrays and the records above the rows, copied by reference. */
export function captureState(state: DevState): Captured {
  return capture(state, 0);
}

function capture(value: unknown, depth: number): unknown {
  if (Array.isArray(value)) return depth <= CONTAINER_DEPTH ? value.map((item) => capture(item, depth + 1)) : value;
  if (value && typeof value === 'object' && depth < CONTAINER_DEPTH) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, capture(item, depth + 1)]));
  }
  return value;
}

/** The JSON text of a captured state in pieces, the same text as `JSON.stringify` of the whole. */
function* jsonPieces(value: unknown, depth = 0): Generator<string> {
  if (Array.isArray(value) && depth <= CONTAINER_DEPTH) {
    yield '[';
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) yield ',';
      const item = value[i];
      if (item === undefined || typeof item === 'function') yield 'null';
      else yield* jsonPieces(item, depth + 1);
    }
    yield ']';
    return;
  }
  if (value && typeof value === 'object' && !Array.isArray(value) && depth < CONTAINER_DEPTH) {
    yield '{';
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function') continue;
      yield `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      yield* jsonPieces(item, depth + 1);
    }
    yield '}';
    return;
  }
  yield JSON.stringify(value);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes a captured state as the data folder's snapshot through a flushed temporary file and a
 * rename, yielding to other work every few milliseconds. `wanted` is asked just before the rename:
 * when it says no (a newer snapshot was written meanwhile), nothing is replaced and the result is
 * undefined. Gives the snapshot's size in bytes.
 */
export async function writeStateFileInSteps(dataDir: string, captured: Captured, wanted: () => boolean): Promise<number | undefined> {
  const target = join(dataDir, STATE_FILE);
  const temp = `${target}.tmp-${process.pid}-steps`;
  const file = await open(temp, 'w', 0o600);
  let bytes = 0;
  let renamed = false;
  try {
    let pending = '';
    let since = performance.now();
    for (const piece of jsonPieces(captured)) {
      pending += piece;
      if (pending.length >= WRITE_BYTES) {
        const chunk = Buffer.from(pending, 'utf8');
        pending = '';
        bytes += chunk.length;
        await file.write(chunk);
        since = performance.now();
      } else if (performance.now() - since > STEP_MS) {
        await nextTurn();
        since = performance.now();
      }
    }
    const chunk = Buffer.from(pending, 'utf8');
    bytes += chunk.length;
    await file.write(chunk);
    await file.sync();
    await file.close();
    if (!wanted()) return undefined;
    renameSync(temp, target);
    renamed = true;
    syncFolder(dataDir);
    return bytes;
  } finally {
    if (!renamed) {
      await file.close().catch(() => undefined);
      rmSync(temp, { force: true });
    }
  }
}
