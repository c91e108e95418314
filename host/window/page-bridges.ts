// The bridge script: runs in every document of a host window before the page's own code and, in the
// top-level document only, defines the nine page bridges (and the page settings) over one binding
// that it keeps to itself. Everything it knows of the channels comes from the channel table.
import { BRIDGE_NAMES, PUSH_CHANNELS, REQUEST_CHANNELS, pushSide, requestSide } from '../../common/channels';
import type { BridgeName } from '../../common/channels';
import { HEADLESS_AGENT_TYPES, TERMINAL_AGENT_TYPES } from '../../common/bridges';
import type { VelkPageSettings } from '../../common/bridges';

/**
 * The four values are written into the script's text as JSON literals by `buildPageBridgesScript`,
 * so they are fixed once that text is built and must survive JSON. A different platform or other
 * settings need a newly built script. In an embedded frame the script removes the binding and then
 * stops, so the receiver and the bridges exist in the top-level document alone.
 */
export interface PageBridgeOptions {
  /** Global name under which the engine installs the binding; the script removes it. */
  bindingName: string;
  /** Global name of the receiver through which the host answers the script's calls. */
  answerName: string;
  /** The host's operating-system name, as `velkDesktop.platform`. */
  platform: string;
  /** Server addresses for the pages; only the fields that are set are defined. */
  settings: VelkPageSettings;
}

/**
 * One bridge as tables that the script turns into functions. The script unpacks each tuple by
 * position, and since it is a text the type checker does not see into it: reordering or inserting
 * a tuple field here has to be matched by hand in the two loops that fill `bridge`.
 */
interface BridgeShape {
  /**
   * `arity` caps what a call sends: with an arity of 2, a call with three arguments sends the
   * first two and a call with one sends just that one. The kind 'bytes' takes another path,
   * `requestBytes`, which ignores `arity`, looks at the first argument only and gathers the chunks
   * of one turn into a single request.
   */
  requests: [member: string, channel: string, arity: number, kind: 'value' | 'bytes'][];
  /**
   * The kind decides what a listener receives: 'value' hands over the parsed payload, the same
   * object for each listener of the channel; 'bytes' decodes the base64 text anew for each
   * listener, so one that changes its array does not affect the next; 'empty' calls the listener
   * with no argument at all.
   */
  pushes: [member: string, channel: string, kind: 'value' | 'bytes' | 'empty'][];
  /**
   * Members that are plain values instead of functions. The script copies and freezes an array,
   * but assigns other values as they are, so an object put here would stay changeable inside the
   * frozen bridge. Constants are assigned first: a request or push member of the same name would
   * replace one.
   */
  constants: Record<string, unknown>;
}

/** The shape of every bridge, as plain data for the script. */
function bridgeShapes(platform: string): Record<BridgeName, BridgeShape> {
  // Each bridge name gets its own new arrays; one shared empty shape would make every channel
  // appear on every bridge. Because all names are present from the start, the loops below can
  // index `shapes` without a check, and a bridge without channels is still defined in the page.
  // The cast is needed because `Object.fromEntries` forgets the exact key names.
  const shapes = Object.fromEntries(
    BRIDGE_NAMES.map((name): [BridgeName, BridgeShape] => [name, { requests: [], pushes: [], constants: {} }]),
  ) as Record<BridgeName, BridgeShape>;
  // Adding a channel to the table is enough to give its bridge a member, with no edit here. Within
  // one bridge the member names must differ across requests and pushes, since the script assigns
  // them one after another and a later one takes the place of an earlier one.
  for (const channel of REQUEST_CHANNELS) {
    const side = requestSide(channel);
    // The number of declared parameters becomes the arity, so three entries in `params` give 3,
    // and a fourth argument from a page never leaves it. The tuple order must stay member,
    // channel, arity, kind.
    shapes[side.bridge].requests.push([side.member, channel, side.params.length, side.bytes ? 'bytes' : 'value']);
  }
  for (const channel of PUSH_CHANNELS) {
    const side = pushSide(channel);
    // 'bytes' is tested first and so wins if a channel were marked as both; a channel with neither
    // mark falls through to 'value'. This tuple has no arity, because a push member takes a single
    // callback.
    shapes[side.bridge].pushes.push([side.member, channel, side.bytes ? 'bytes' : side.empty ? 'empty' : 'value']);
  }
  // These assignments replace the empty `constants` object as a whole, so a further constant for
  // one of these bridges belongs in the same literal; a second assignment would drop the first.
  shapes.velkDesktop.constants = { platform, isDesktop: true };
  // The spread makes a plain array of the list. The script relies on that twice: JSON keeps an
  // array's items, while a Set would become `{}`, and only what passes `Array.isArray` is copied
  // and frozen for the page.
  shapes.velkAgent.constants = { isAvailable: true, agentTypes: [...HEADLESS_AGENT_TYPES] };
  shapes.velkTerminal.constants = { supportedAgents: [...TERMINAL_AGENT_TYPES] };
  // By now the shapes hold nothing but text, numbers, booleans, arrays and plain objects, which is
  // what lets the caller write them out as JSON without loss. A function or an undefined value
  // added above would silently vanish there.
  return shapes;
}

/** Only the settings fields that hold a non-empty text. */
function pageSettings(settings: VelkPageSettings): VelkPageSettings {
  // With `{ a: 'x', b: '', c: undefined }` only `{ a: 'x' }` remains. If nothing remains, the
  // script does not define `__velkSettings`, so a page finds no such global instead of an empty
  // object. Only the value is examined, not the field name, and a text of blanks counts as set.
  return Object.fromEntries(Object.entries(settings).filter(([, value]) => typeof value === 'string' && value !== ''));
}

// Plain JavaScript: this text runs inside the page, before any of the page's code.
const SCRIPT = String.raw`(() => {
  const binding = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch (_) {}
  if (typeof binding !== 'function' || window.top !== window) return;
  // One call crosses as one JSON text: its id, its kind and its arguments. The host hands the
  // answer back as data, on this document's own socket once it is open, else through the receiver;
  // either way only calls that this script made are settled.
  const answers = new Map();
  let lastCall = 0;
  const settleAnswer = (id, answer) => {
    const settle = answers.get(id);
    if (!settle) return;
    answers.delete(id);
    settle(answer);
  };
  Object.defineProperty(globalThis, ANSWER, { value: settleAnswer });
  const Socket = globalThis.WebSocket;
  const parse = JSON.parse;
  const callHost = (...parts) => new Promise((resolve) => {
    const id = ++lastCall;
    answers.set(id, resolve);
    binding(JSON.stringify([id, ...parts]));
  });
  const tellHost = (...parts) => binding(JSON.stringify([0, ...parts]));
  const shapes = SHAPES;
  const settings = SETTINGS;
  const listeners = new Map();
  // Names this document to the host: pushes for it reach no later document of the window.
  const documentId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const freeze = Object.freeze;
  const define = (name, value) => Object.defineProperty(globalThis, name, { value, writable: false, configurable: false, enumerable: true });

  // A typed array crosses as the list of its element values, so a send of anything but bytes is refused.
  const plain = (value) => {
    if (value instanceof DataView) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (ArrayBuffer.isView(value)) return Array.from(value);
    if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
    return value;
  };
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  // Pushes and answers travel apart: an answer waits until the pushes sent before it are delivered.
  let delivered = 0;
  let catchUp = [];
  const afterPushes = (seq) => (seq > delivered ? new Promise((resolve) => catchUp.push({ seq, resolve })) : undefined);
  const deliveredUpTo = (seq) => {
    delivered = seq;
    if (catchUp.length === 0) return;
    const due = catchUp.filter((entry) => entry.seq <= seq);
    catchUp = catchUp.filter((entry) => entry.seq > seq);
    for (const entry of due) entry.resolve();
  };
  // A byte chunk: a Uint8Array (or its buffer), or a list or typed array of integers 0 to 255.
  const byteChunk = (value) => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (value instanceof DataView) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (!Array.isArray(value) && !ArrayBuffer.isView(value)) return null;
    const bytes = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const byte = value[i];
      if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) return null;
      bytes[i] = byte;
    }
    return bytes;
  };
  const toBase64 = (chunks) => {
    if (chunks.length === 1 && typeof chunks[0].toBase64 === 'function') return chunks[0].toBase64();
    let text = '';
    for (const chunk of chunks) {
      for (let i = 0; i < chunk.length; i += 0x8000) text += String.fromCharCode.apply(null, chunk.subarray(i, i + 0x8000));
    }
    return btoa(text);
  };
  const undefinedAt = (passed) => {
    const at = [];
    for (let i = 0; i < passed.length; i++) if (passed[i] === undefined) at.push(i);
    return at;
  };
  const call = (channel, passed) =>
    callHost('request', channel, passed, documentId, undefinedAt(passed)).then(async (answer) => {
      if (answer && typeof answer.pushed === 'number') await afterPushes(answer.pushed);
      if (answer && answer.ok) return answer.value;
      throw new Error(answer ? answer.message : 'no answer');
    });
  // Byte requests made in one turn of the page go out together once it ends, in order: one chunk,
  // one answer for all of them. Any other request first sends what waits, so order always holds.
  const turnEnd = new MessageChannel();
  let pendingBytes = null;
  const flushBytes = () => {
    const batch = pendingBytes;
    if (!batch) return;
    pendingBytes = null;
    const answer = call(batch.channel, [toBase64(batch.chunks)]);
    for (const settle of batch.settles) answer.then(settle.resolve, settle.reject);
  };
  turnEnd.port1.onmessage = flushBytes;
  const request = (channel, arity, args) => {
    flushBytes();
    const passed = [];
    for (let i = 0; i < Math.min(arity, args.length); i++) passed.push(plain(args[i]));
    return call(channel, passed);
  };
  const requestBytes = (channel, args) => {
    const chunk = args.length > 0 ? byteChunk(args[0]) : null;
    if (pendingBytes && (!chunk || pendingBytes.channel !== channel)) flushBytes();
    if (!chunk) return call(channel, [null]);
    return new Promise((resolve, reject) => {
      if (!pendingBytes) {
        pendingBytes = { channel, chunks: [], settles: [] };
        turnEnd.port2.postMessage(0);
      }
      pendingBytes.chunks.push(chunk.slice());
      pendingBytes.settles.push({ resolve, reject });
    });
  };
  const subscribe = (channel, kind, callback) => {
    if (typeof callback !== 'function') throw new TypeError('callback must be a function');
    const entry = { callback, kind };
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(entry);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      const list = listeners.get(channel);
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const deliver = (channel, payload) => {
    const list = listeners.get(channel);
    if (!list || list.length === 0) return;
    for (const entry of list.slice()) {
      try {
        if (entry.kind === 'empty') entry.callback();
        else entry.callback(entry.kind === 'bytes' ? fromBase64(payload) : payload);
      } catch (error) {
        setTimeout(() => { throw error; });
      }
    }
  };

  for (const name of Object.keys(shapes)) {
    const shape = shapes[name];
    const bridge = {};
    for (const key of Object.keys(shape.constants)) {
      const value = shape.constants[key];
      bridge[key] = Array.isArray(value) ? freeze(value.slice()) : value;
    }
    for (const [member, channel, arity, kind] of shape.requests) {
      bridge[member] = kind === 'bytes'
        ? function () { return requestBytes(channel, arguments); }
        : function () { return request(channel, arity, arguments); };
    }
    for (const [member, channel, kind] of shape.pushes) {
      bridge[member] = (callback) => subscribe(channel, kind, callback);
    }
    define(name, freeze(bridge));
  }
  if (Object.keys(settings).length > 0) define('__velkSettings', freeze(settings));

  // The host keeps the window at its smallest size: it hears of every resize, once it has settled.
  let resizing;
  addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => tellHost('resized'), 100);
  });

  // Each message of the socket is one answer, [id, answer], parsed once. A poll's answer may come
  // as "<length>:", a JSON text of that length, [id, items, lifted], and then the long texts of
  // the items, which lifted places: item index, field (null: the payload itself), length.
  const readMessage = (text) => {
    if (text.charCodeAt(0) === 91) return parse(text);
    const colon = text.indexOf(':');
    let at = colon + 1 + Number(text.slice(0, colon));
    const [id, items, lifted] = parse(text.slice(colon + 1, at));
    for (let i = 0; i < lifted.length; i += 3) {
      const end = at + lifted[i + 2];
      const piece = text.slice(at, end);
      at = end;
      const item = items[lifted[i]];
      if (lifted[i + 1] === null) item[2] = piece;
      else item[2][lifted[i + 1]] = piece;
    }
    return [id, items];
  };
  const openSocket = async () => {
    const offer = await callHost('downlink');
    if (!offer || typeof Socket !== 'function') return;
    let socket;
    try {
      socket = new Socket(offer.url);
    } catch (_) {
      return;
    }
    socket.onopen = () => socket.send(offer.token);
    socket.onmessage = (event) => {
      let message;
      try {
        message = readMessage(event.data);
      } catch (_) {
        return;
      }
      if (Array.isArray(message)) settleAnswer(message[0], message[1]);
    };
  };

  // The next poll is asked for before a batch is handed to the listeners, so the host's answer
  // travels while the page works.
  const pump = async () => {
    let ack = 0;
    let next = callHost('poll', documentId, ack);
    for (;;) {
      let items;
      try {
        items = await next;
      } catch (_) {
        items = null;
      }
      if (!items) return deliveredUpTo(Infinity);
      const fresh = items.filter(([seq]) => seq > ack);
      if (fresh.length > 0) ack = fresh[fresh.length - 1][0];
      next = callHost('poll', documentId, ack);
      for (const [, channel, payload] of fresh) deliver(channel, payload);
      deliveredUpTo(ack);
    }
  };
  openSocket();
  pump();
})();`;

/**
 * Builds the text by filling four placeholder words in `SCRIPT`; nothing runs here. The result has
 * to run before the page's code, because the script takes the binding off the global object and
 * keeps its own references to `WebSocket` and `JSON.parse` at that moment.
 */
export function buildPageBridgesScript(options: PageBridgeOptions): string {
  // Stringifying adds the quotes that make the name a JavaScript string: `abc` turns into `"abc"`,
  // and the script reads `globalThis["abc"]`. Without them the name would stand there as a
  // variable.
  const binding = JSON.stringify(options.bindingName);
  // The host must call the receiver by this same name, with a call's id and its answer. The script
  // defines it without flags, so page code can neither overwrite nor delete it.
  const answer = JSON.stringify(options.answerName);
  const shapes = JSON.stringify(bridgeShapes(options.platform));
  // Filtering comes before stringifying, so that with no field set the script holds the literal
  // `{}` and its check on the number of keys skips the definition.
  const settings = JSON.stringify(pageSettings(options.settings));
  // The replacements are functions because a replacement text would have its `$` patterns
  // interpreted: a setting containing `$$` would arrive with a single `$`. `BINDING` needs
  // `replaceAll` as it stands in two places, the read and the delete; the others stand once. Each
  // step searches the result of the one before, so an inserted value must not contain a
  // placeholder word that is still to be filled.
  return SCRIPT.replaceAll('BINDING', () => binding)
    .replace('ANSWER', () => answer)
    .replace('SHAPES', () => shapes)
    .replace('SETTINGS', () => settings);
}
