// The engine alone in a real headless Chromium with the real bridge script: which requests of a
// window reach the host's request handler (its own origin and the documents it judges, never the
// server's REST calls), and answers and pushes that arrive exactly as sent, on the document's
// socket and without one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../host/platform/browser-path';
import { launchChromiumEngine } from '../host/platform/chromium-engine';
import type { WindowEngine } from '../host/platform/chromium-engine';
import { ChromiumWindow } from '../host/platform/chromium-window';
import type { RequestDispatcher } from '../host/platform/host-window';
import { buildPageBridgesScript } from '../host/window/page-bridges';
import { startDevServer } from '../devserver/server';
import type { DevServerHandle } from '../devserver/server';

/**
 * The .invalid top-level domain is reserved and resolves nowhere, so a page under this origin can
 * load only if the engine answers the request itself through the serve callback in launch.
 */
const ORIGIN = 'https://app.velk.invalid';
/**
 * Keyed by URL path, as serve looks them up. The script sets the flag that launch polls before it
 * hands out the window.
 */
const PAGES: Record<string, string> = {
  '/index.html': '<!doctype html><script src="/app.js"></script><p>app</p>',
  '/app.js': 'window.__appLoaded = true;',
};

/** Texts that break a hand-made script or JSON text, each in a case of its own. */
const ODD_TEXTS = [
  'line separators \u2028 and \u2029',
  'quotes " \' ` and a backslash \\ and ${template}',
  '</script><script>window.__injected = 1</script><!--',
  'NUL \u0000, escape \u001b[31m, tab \t and newline \n',
  'a lone surrogate \ud800 and an emoji 😀',
];
/**
 * Holds 0 to 255 once each, so a push that passes bytes through a text encoding shows up: byte
 * 128, for instance, would become two bytes in UTF-8.
 */
const ALL_BYTES = Array.from({ length: 256 }, (_, byte) => byte);

const settle = (ms = 200) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the check before looking at the clock, so it gets at least one try even with a zero
 * timeout. A check that throws ends the wait with its own error, and one that hangs is not cut
 * short.
 */
async function until(test: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await settle(20);
  }
}

describe('the engine and the host', () => {
  let server: DevServerHandle;
  let engine: WindowEngine | undefined;
  let profile = '';
  /** Every address that reached the host's request handler, in order. */
  let reached: string[] = [];
  // Addresses the engine handed to onOutsideAddress, in order; the navigation test waits on this
  // list to know that a refusal has happened.
  let outside: string[] = [];

  beforeAll(async () => {
    server = await startDevServer();
  });
  afterAll(() => server.stop());
  // The browser is closed before its profile folder is removed, because it keeps files open there.
  // Clearing engine stops a later failed launch from closing the same one twice.
  afterEach(async () => {
    await engine?.close();
    engine = undefined;
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  // Starts a fresh browser with an empty profile and returns once the page's script has run, so a
  // test can use the bridge at once. The dispatcher and the bridge script are the parts that tests
  // vary.
  async function launch(dispatch: RequestDispatcher, bridgeScript: (binding: string, answer: string) => string) {
    profile = await mkdtemp(join(tmpdir(), 'velk-engine-requests-'));
    reached = [];
    outside = [];
    engine = await launchChromiumEngine({
      executablePath: findBrowser(),
      profileDir: profile,
      headless: true,
      window: { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Velk', backgroundColor: '#ffffff' },
      bridgeScript,
      dispatch,
      pages: {
        origin: ORIGIN,
        // Both this callback and mayShow record into reached, so one address can appear more than
        // once; the assertions therefore look for membership and not for an exact list. The slash
        // after the origin keeps out longer host names that begin with the same text.
        owns: (url) => {
          reached.push(url);
          return url.startsWith(`${ORIGIN}/`);
        },
        addressFor: () => undefined,
        // Looks up the path alone, so a query string makes no difference. Paths outside PAGES,
        // such as an icon the browser asks for unprompted, get a 404 instead of an error.
        serve: async (url) => {
          const body = PAGES[new URL(url).pathname];
          return body ? { status: 200, contentType: url.endsWith('.js') ? 'text/javascript' : 'text/html', body: Buffer.from(body) } : { status: 404, contentType: 'text/plain', body: Buffer.from('') };
        },
      },
      mayShow: (url) => {
        reached.push(url);
        return url.startsWith(`${ORIGIN}/`);
      },
      onOutsideAddress: (url) => outside.push(url),
      noProxy: true,
    });
    const window = (await engine.createWindow()) as ChromiumWindow;
    await window.load(`${ORIGIN}/index.html`);
    await until(async () => (await window.evaluate('window.__appLoaded === true')) === true, 'the app script');
    return window;
  }

  const bridges = (binding: string, answer: string) => buildPageBridgesScript({ bindingName: binding, answerName: answer, platform: 'linux', settings: {} });

  it('answers its own origin and judges every document, while the REST calls to the server go straight from the engine', async () => {
    const window = await launch(async () => ({ ok: true, value: null }), bridges);
    const api = server.restBase;
    const account = server.seeded[0]!;
    // The login body is stringified twice: once to make the JSON text of the request, once more to
    // make that text a string literal inside the evaluated script. The token is reduced to its
    // type, as its value differs from run to run.
    const calls = (await window.evaluate(`(async () => {
      const current = await fetch(${JSON.stringify(`${api}/v1/user/search?keyword=a`)});
      const login = await fetch(${JSON.stringify(`${api}/v1/user/usernamelogin`)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: ${JSON.stringify(JSON.stringify({ username: account.username, password: account.password, flag: 1 }))},
      });
      return [current.status, typeof (await login.json()).data?.token];
    })()`)) as unknown[];
    // The search carries no token, so 401 is the server's own reply and proves that the call got
    // there; the string shows that a POST with a body did too.
    expect(calls).toEqual([401, 'string']);
    // Must come before the navigation below, which puts an address of the server into reached.
    expect(reached.filter((url) => url.startsWith(api))).toEqual([]);
    expect(reached).toEqual(expect.arrayContaining([`${ORIGIN}/index.html`, `${ORIGIN}/app.js`]));

    // A navigation of the page to the server is still judged, and stopped.
    const away = `${api}/v1/user/search`;
    await window.evaluate(`location.href = ${JSON.stringify(away)}`);
    await until(() => outside.includes(away), 'the navigation to be judged');
    // Gives a navigation that was not stopped time to commit; without the pause the main frame
    // could still show the old address and the check would pass too early.
    await settle();
    expect(reached).toContain(away);
    expect(window.mainFrameUrl()).toBe(`${ORIGIN}/index.html`);
  });

  /** How many answers crossed through the debugging protocol rather than the socket. */
  function protocolAnswers(window: ChromiumWindow): { count: () => number } {
    // Replaces send on the live session with a counting wrapper that forwards each call unchanged.
    // The original is bound first, since it would otherwise lose its receiver. The count never
    // resets, so callers compare against a reading taken earlier.
    const session = window.session;
    const send = session.send.bind(session);
    let count = 0;
    session.send = ((method, params) => {
      if (method === 'Runtime.callFunctionOn') count += 1;
      return send(method, params);
    }) as typeof session.send;
    return { count: () => count };
  }

  it.each([
    { road: 'the document socket', script: bridges, onSocket: true },
    { road: 'the debugging protocol, in a page without WebSocket', script: (binding: string, answer: string) => `delete globalThis.WebSocket;${bridges(binding, answer)}`, onSocket: false },
  ])('hands answers and pushes over $road exactly as sent', async ({ script, onSocket }) => {
    // Returns the first argument inside an object, so the page can compare what came back with
    // what it sent.
    const echo: RequestDispatcher = async (_source, _channel, args) => ({ ok: true, value: { echoed: args[0] } });
    const window = await launch(echo, script);
    const answers = protocolAnswers(window);
    // Once the document's socket is open (or known to be missing), the next answers take one road only.
    await until(async () => {
      const before = answers.count();
      await window.evaluate('velkDesktop.writeClipboard("ping")');
      // True once the road matches the case. With a socket, an unchanged count gives false !==
      // true, which ends the wait; without one, a raised count gives true !== false.
      return (answers.count() > before) !== onSocket;
    }, 'answers on one road');
    const before = answers.count();

    // Serves as a script literal here, and JSON escapes the quotes, control characters and lone
    // surrogate. The comparison runs inside the page and returns booleans, so the trip back
    // through evaluate cannot hide or cause a difference.
    const expected = JSON.stringify(ODD_TEXTS);
    const echoed = await window.evaluate(`(async () => {
      const texts = ${expected};
      const back = [];
      for (const text of texts) back.push((await velkDesktop.writeClipboard(text)).echoed);
      return back.map((text, at) => text === texts[at]);
    })()`);
    expect(echoed).toEqual(ODD_TEXTS.map(() => true));

    // The listeners are in place before the first push is sent below. Bytes are turned into plain
    // arrays for the way back, and anything but a Uint8Array is recorded as text that fails the
    // comparison.
    await window.evaluate(`(() => {
      window.__replies = [];
      window.__bytes = [];
      velkDesktop.onAgentReply((reply) => window.__replies.push(reply.text));
      velkImTcp.onData((bytes) => window.__bytes.push(bytes instanceof Uint8Array ? Array.from(bytes) : 'not bytes'));
    })()`);
    for (const text of ODD_TEXTS) window.send('velk:agent-reply', { spiritId: 's', groupNo: 'g', text });
    window.send('velk:im-tcp-data', new Uint8Array(ALL_BYTES));
    // Waits for exact counts, so a push delivered twice times out here instead of passing.
    await until(async () => (await window.evaluate(`window.__replies.length === ${ODD_TEXTS.length} && window.__bytes.length === 1`)) === true, 'every push');
    expect(await window.evaluate(`window.__replies.map((text, at) => text === ${expected}[at])`)).toEqual(ODD_TEXTS.map(() => true));
    expect(await window.evaluate('window.__bytes')).toEqual([ALL_BYTES]);
    // The third odd text carries a script that would set this to 1 if it were ever run as markup.
    expect(await window.evaluate('window.__injected')).toBeUndefined();
    // The replies and pushes since the baseline must have left the counter alone on the socket
    // road and raised it on the other.
    if (onSocket) expect(answers.count()).toBe(before);
    else expect(answers.count()).toBeGreaterThan(before);
  });
});
