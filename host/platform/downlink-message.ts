// One answer as a document's socket carries it: the JSON text of [id, answer]. The pushes a poll
// hands over travel with their long texts outside the JSON, so that the host encodes each text
// once (as UTF-8) and the page slices it out instead of parsing it:
//   "<length>:" + the JSON text, of that length, of [id, items, lifted] + the texts, one after another,
// where `lifted` holds for each text its item's index, its field in the payload (null: the payload
// itself, blanked to "" in the items) and its length in 16-bit units.
import type { PushItem } from './push-queue';

/** Shorter texts cost less inside the JSON than beside it. */
const LIFT_MIN_CHARS = 256;

type Lifted = (number | string | null)[];

/** A text that UTF-8 carries unchanged: no lone surrogate (JSON keeps those as escapes). */
function liftable(value: unknown): value is string {
  return typeof value === 'string' && value.length >= LIFT_MIN_CHARS && (value as string & { isWellFormed(): boolean }).isWellFormed();
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The payload with its long texts blanked and noted; itself when it has none. */
function liftPayload(index: number, payload: unknown, lifted: Lifted, texts: string[]): unknown {
  if (liftable(payload)) {
    lifted.push(index, null, payload.length);
    texts.push(payload);
    return '';
  }
  if (!isPlainRecord(payload)) return payload;
  let blanked: Record<string, unknown> | undefined;
  for (const key of Object.keys(payload)) {
    const value = payload[key];
    if (!liftable(value)) continue;
    blanked ??= { ...payload };
    blanked[key] = '';
    lifted.push(index, key, value.length);
    texts.push(value);
  }
  return blanked ?? payload;
}

export function answerMessage(id: number, answer: unknown): string {
  return JSON.stringify([id, answer ?? null]);
}

/** A poll's answer: its items, their long texts beside the JSON when they have any. */
export function pushesMessage(id: number, items: readonly PushItem[]): string | Buffer {
  const lifted: Lifted = [];
  const texts: string[] = [];
  let shown: PushItem[] | undefined;
  items.forEach(([seq, channel, payload], index) => {
    const kept = liftPayload(index, payload, lifted, texts);
    if (kept === payload) return;
    shown ??= items.slice();
    shown[index] = [seq, channel, kept];
  });
  if (!shown) return answerMessage(id, items);
  const json = JSON.stringify([id, shown, lifted]);
  const head = `${json.length}:${json}`;
  let size = Buffer.byteLength(head);
  for (const text of texts) size += Buffer.byteLength(text);
  const message = Buffer.allocUnsafe(size);
  let at = message.write(head);
  for (const text of texts) at += message.write(text, at);
  return message;
}
