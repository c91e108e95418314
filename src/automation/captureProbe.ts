// The capture hook's page side: opens the local agents group's members, then records the API bases
// as the pages resolved them, the gateway list service, the IM state and a probe of its TCP address,
// the built-in terminals and the Spirit rows; and the sign-in screen's view of the endpoint.
import type { VelkPageGlobals } from '../../common/bridges';
import type { CaptureDiagnostics, SignInCapture } from '../../common/records/automation';
import { FALLBACK_API, IM_DISCOVERY_URL, PRIMARY_API } from '../services/apiEndpoints';
import { imDiagnostics } from '../services/imDiagnostics';
import { probeImAddr } from '../services/imAddrCallback';
import { SESSION_KEYS } from '../i18n';
import { all, errorText, localAgentsRow, membersButton, oneLine, q, sleep, within } from './pageHooks';

/**
 * Applies to each request separately: the two API bases and the gateway list run in turn, so
 * together they can wait about 12 s.
 */
const NET_LIMIT_MS = 4000;
/**
 * 40 tries 250 ms apart give an element about 10 s to appear.
 */
const FIND_TRIES = 40;
const FIND_EVERY_MS = 250;

/**
 * Rejects through the abort signal when no response arrives within `ms`, so callers handle a
 * timeout like any network error. The signal is spread last and replaces one given in `init`. The
 * timer is cleared on success and failure alike.
 */
async function timedFetch(url: string, init: RequestInit, ms: number): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await fetch(url, { ...init, signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Clicks the first match and stops. Running out of tries yields false rather than an error, so the
 * capture goes on without the element.
 */
async function clickWhenShown(find: () => HTMLElement | null | undefined): Promise<boolean> {
  for (let i = 0; i < FIND_TRIES; i++) {
    const element = find();
    if (element) {
      element.click();
      return true;
    }
    await sleep(FIND_EVERY_MS);
  }
  return false;
}

/**
 * Any HTTP answer counts as reached, even an error status: a 404 is recorded as `http 404`. Only a
 * fetch that rejects becomes `failed: ...`, and it doesn't stop the next base from being tried.
 */
async function apiBases(): Promise<Record<string, string>> {
  const net: Record<string, string> = {};
  for (const base of [FALLBACK_API, PRIMARY_API]) {
    try {
      net[base] = `http ${(await timedFetch(`${base}/v1/users/1/im`, {}, NET_LIMIT_MS)).status}`;
    } catch (error) {
      net[base] = `failed: ${errorText(error)}`;
    }
  }
  return net;
}

async function gatewayList(): Promise<CaptureDiagnostics['worker']> {
  let worker: CaptureDiagnostics['worker'] = {};
  try {
    const answer = await timedFetch(IM_DISCOVERY_URL, { headers: { Accept: 'application/json' } }, NET_LIMIT_MS);
    // Kept before the body is read, so a 200 with malformed JSON still reports status 200 beside
    // the error. An answer that is not ok reports its status alone.
    worker.status = answer.status;
    if (answer.ok) {
      const body = (await answer.json()) as Record<string, unknown>;
      worker = { status: answer.status, ttl: body.ttl ?? '', tcp_addr: body.tcp_addr ?? '', tcp: body.tcp ?? '', ws_addr: body.ws_addr ?? '' };
    }
  } catch (error) {
    worker = { ...worker, error: errorText(error) };
  }
  return worker;
}

/** Opens a TCP connection through the host's bridge for 700 ms, only while the pages want no IM connection. */
async function bridgeTry(bridge: NonNullable<VelkPageGlobals['velkImTcp']>, host: string, port: number): Promise<unknown> {
  const seen = { opened: false, error: '' };
  const stops: (() => void)[] = [];
  try {
    // Subscribed before connecting, so an event raised during `connect` is not missed.
    stops.push(bridge.onOpen(() => (seen.opened = true)));
    stops.push(bridge.onError((text) => (seen.error = String(text))));
    const connect = await bridge.connect(host, port);
    await sleep(700);
    return { connect, opened: seen.opened, error: seen.error };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    // Runs on every outcome. The handlers go first, then the bridge is closed, and a failing close
    // is swallowed so it can't replace the result already being returned.
    for (const stop of stops) stop();
    await bridge.close().catch(() => undefined);
  }
}

async function builtinTerminals(): Promise<unknown[]> {
  const terminal = (globalThis as VelkPageGlobals).velkTerminal;
  try {
    const list = terminal ? await terminal.list() : [];
    const views: unknown[] = [];
    for (const entry of list) {
      let tail: string;
      // Caught per terminal, so one that can't be read shows its error as the tail while the
      // others keep their last 1200 characters. The outer catch covers a failing `list`.
      try {
        tail = String((await terminal!.read(entry.id)).output ?? '').slice(-1200);
      } catch (error) {
        tail = errorText(error);
      }
      views.push({ ...entry, tail });
    }
    return views;
  } catch (error) {
    return [{ error: errorText(error) }];
  }
}

/**
 * Gives null for an absent key and the text `parse-error` for malformed JSON, so a damaged cache
 * entry can be told from a missing one.
 */
function storedJson(key: string): unknown {
  const text = globalThis.localStorage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return 'parse-error';
  }
}

export async function captureDiagnostics(): Promise<CaptureDiagnostics> {
  // The row is clicked first because the members button is looked for in the conversation it
  // opens; the pause then gives the member list time to render.
  await clickWhenShown(localAgentsRow);
  const opened = await clickWhenShown(membersButton);
  await sleep(1200);
  const net = await apiBases();
  const worker = await gatewayList();
  const imDiag = imDiagnostics();
  // `host:5100` gives `host` and 5100. A missing address, or one without exactly one colon, gives
  // an empty host and port 0, which skips both TCP checks below.
  const parts = typeof worker.tcp_addr === 'string' ? worker.tcp_addr.split(':') : [];
  const [host, port] = parts.length === 2 ? [parts[0]!, Number(parts[1])] : ['', 0];
  const tcp = (globalThis as VelkPageGlobals).velkImTcp;
  let probe: unknown = null;
  if (host && port && tcp) probe = await tcp.probe(host, port, 3000).catch((error: unknown) => ({ ok: false, error: errorText(error) }));
  // Tried only when the IM state is `idle`, because `bridgeTry` ends by closing the bridge, which
  // would cut a connection in use.
  const bridge = host && port && tcp && imDiag.state === 'idle' ? await bridgeTry(tcp, host, port) : null;
  const addrProbe = await probeImAddr(5000).catch((error: unknown) => ({ installed: true, error: errorText(error) }));
  return {
    opened,
    api: globalThis.localStorage.getItem(SESSION_KEYS.api) ?? '',
    endpointNote: Boolean(q('endpoint-note')),
    net,
    worker,
    imCache: storedJson('velk_im_endpoints'),
    imDiag,
    builtinTerminals: await builtinTerminals(),
    probe,
    bridge,
    addrProbe,
    header: oneLine(q('members-summary')),
    rows: all('spirit-row').map((row) => {
      // A row may have no tag; its text and title are then empty strings.
      const tag = within(row, 'spirit-tag');
      return { name: oneLine(within(row, 'spirit-name')), sub: oneLine(within(row, 'spirit-sub')), tag: oneLine(tag), title: tag?.getAttribute('title') ?? '' };
    }),
  };
}

/** Shows the sign-in screen without the session for a moment; the token and uid always go back. */
export async function captureSignIn(): Promise<SignInCapture> {
  const storage = globalThis.localStorage;
  const apiBefore = storage.getItem(SESSION_KEYS.api) ?? '';
  const token = storage.getItem(SESSION_KEYS.token);
  const uid = storage.getItem(SESSION_KEYS.uid);
  let endpointNote = '';
  let hasLoginForm = false;
  let pageText = '';
  try {
    // Both keys go before the hash changes, so the sign-in screen opens with no session in
    // storage.
    storage.removeItem(SESSION_KEYS.token);
    storage.removeItem(SESSION_KEYS.uid);
    globalThis.location.hash = '#/login';
    await sleep(1600);
    endpointNote = (q('endpoint-note')?.textContent ?? '').trim();
    hasLoginForm = Boolean(globalThis.document.querySelector('[data-velk="login-form"], form, .btn-primary'));
    pageText = (globalThis.document.body.innerText || '').slice(0, 200);
  } finally {
    // Null means the key was absent before; writing it back would store the text `null`. Being in
    // `finally`, this also runs when reading the page throws.
    if (token !== null) storage.setItem(SESSION_KEYS.token, token);
    if (uid !== null) storage.setItem(SESSION_KEYS.uid, uid);
  }
  // The API base is read again here, so a difference from `apiBefore` shows that it changed during
  // the visit.
  return { apiBefore, apiAfter: storage.getItem(SESSION_KEYS.api) ?? '', endpointNote, hasLoginForm, pageText };
}
