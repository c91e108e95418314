// The bridge script: runs in every document of a host window before the page's own code and, in the
// top-level document only, defines the nine page bridges (and the page settings) over one binding
// that it keeps to itself. Everything it knows of the channels comes from the channel table.
import { BRIDGE_NAMES, PUSH_CHANNELS, REQUEST_CHANNELS, pushSide, requestSide } from '../common/channels';
import type { BridgeName } from '../common/channels';
import { HEADLESS_AGENT_TYPES, TERMINAL_AGENT_TYPES } from '../common/bridges';
import type { VelkPageSettings } from '../common/bridges';

/**
 * The binding name must be the one the engine installed before this script runs: under another
 * name the script finds no function and returns without defining a bridge. A frame below the top
 * also removes the binding from its global, then stops at the same check.
 */
export interface PageBridgeOptions {
  /** Global name under which the engine installs the binding; the script removes it. */
  bindingName: string;
  /** The host's operating-system name, as `velkDesktop.platform`. */
  platform: string;
  /** Server addresses for the pages; only the fields that are set are defined. */
  settings: VelkPageSettings;
}

/**
 * Goes into the script through JSON.stringify, so it may hold JSON values only; a function or an
 * undefined constant would vanish on the way. The script unpacks the tuples by position, so their
 * order here and in its two loops must change together. It fills a bridge with constants, then
 * requests, then pushes, and a member name used twice keeps the last one.
 */
interface BridgeShape {
  /**
   * The arity is an upper limit, not a demand: with arity 2, a call with three arguments sends the
   * first two, and a call with one sends just that one, without padding.
   */
  requests: [member: string, channel: string, arity: number][];
  /**
   * The kind settles what a listener gets: 'value' hands the same payload to each listener,
   * 'bytes' decodes the base64 text into a fresh Uint8Array per listener, and 'empty' calls back
   * with no argument.
   */
  pushes: [member: string, channel: string, kind: 'value' | 'bytes' | 'empty'][];
  constants: Record<string, unknown>;
}

/** The shape of every bridge, as plain data for the script. */
function bridgeShapes(platform: string): Record<BridgeName, BridgeShape> {
  // Each name gets its own record and arrays up front, so the loops below can push without
  // checking, and a bridge without channels is still defined in the page.
  const shapes = Object.fromEntries(
    BRIDGE_NAMES.map((name): [BridgeName, BridgeShape] => [name, { requests: [], pushes: [], constants: {} }]),
  ) as Record<BridgeName, BridgeShape>;
  for (const channel of REQUEST_CHANNELS) {
    const side = requestSide(channel);
    // The length of the declared parameter list becomes the arity, so a page's extra argument gets
    // through only once the channel table declares it.
    shapes[side.bridge].requests.push([side.member, channel, side.params.length]);
  }
  for (const channel of PUSH_CHANNELS) {
    const side = pushSide(channel);
    // Bytes is tested first, so a side marked both bytes and empty is treated as bytes.
    shapes[side.bridge].pushes.push([side.member, channel, side.bytes ? 'bytes' : side.empty ? 'empty' : 'value']);
  }
  shapes.velkDesktop.constants = { platform, isDesktop: true };
  shapes.velkAgent.constants = { isAvailable: true, agentTypes: [...HEADLESS_AGENT_TYPES] };
  shapes.velkTerminal.constants = { supportedAgents: [...TERMINAL_AGENT_TYPES] };
  return shapes;
}

/** Only the settings fields that hold a non-empty text. */
function pageSettings(settings: VelkPageSettings): VelkPageSettings {
  // Unset environment variables arrive as undefined and are dropped with the empty ones: {
  // primaryApi: 'a', fallbackApi: '' } leaves { primaryApi: 'a' }. If nothing is left, the script
  // defines no settings global at all.
  return Object.fromEntries(Object.entries(settings).filter(([, value]) => typeof value === 'string' && value !== ''));
}

// Plain JavaScript: this text runs inside the page, before any of the page's code.
const SCRIPT = String.raw`(() => {
  const binding = globalThis[BINDING];
  try { delete globalThis[BINDING]; } catch (_) {}
  if (typeof binding !== 'function' || window.top !== window) return;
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
  const request = (channel, arity, args) => {
    const passed = [];
    for (let i = 0; i < Math.min(arity, args.length); i++) passed.push(plain(args[i]));
    return binding('request', channel, passed, documentId).then(async (answer) => {
      if (answer && typeof answer.pushed === 'number') await afterPushes(answer.pushed);
      if (answer && answer.ok) return answer.value;
      throw new Error(answer ? answer.message : 'no answer');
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
    for (const [member, channel, arity] of shape.requests) {
      bridge[member] = function () { return request(channel, arity, arguments); };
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
    resizing = setTimeout(() => { binding('resized').catch(() => {}); }, 100);
  });

  const pump = async () => {
    let ack = 0;
    for (;;) {
      let items;
      try {
        items = await binding('poll', documentId, ack);
      } catch (_) {
        items = null;
      }
      if (!items) return deliveredUpTo(Infinity);
      for (const [seq, channel, payload] of items) {
        if (seq <= ack) continue;
        ack = seq;
        deliver(channel, payload);
      }
      deliveredUpTo(ack);
    }
  };
  pump();
})();`;

export function buildPageBridgesScript(options: PageBridgeOptions): string {
  // JSON.stringify doubles as quoting: the name x becomes "x", so globalThis[BINDING] turns into
  // globalThis["x"].
  const binding = JSON.stringify(options.bindingName);
  const shapes = JSON.stringify(bridgeShapes(options.platform));
  const settings = JSON.stringify(pageSettings(options.settings));
  // The replacements are functions because a plain replacement string gives $ sequences a meaning:
  // a setting of a$&b would come out as aSETTINGSb. The order counts too: settings go in last, so
  // their text is not searched for a placeholder, while the shapes must not contain the word
  // SETTINGS, which would be taken for the placeholder that follows. BINDING stands in the script
  // more than once, hence replaceAll.
  return SCRIPT.replaceAll('BINDING', () => binding)
    .replace('SHAPES', () => shapes)
    .replace('SETTINGS', () => settings);
}
