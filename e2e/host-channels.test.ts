// The real host in a real (headless) Chromium: the gate, the bridges and the pushes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS, REQUEST_CHANNELS, pushSide, requestSide } from '../common/channels';
import { UNTRUSTED_PAGE_MESSAGE } from '../host/window/trust-gate';
import { callInPage, launchTestHost, waitInPage } from './host-harness';
import type { TestHost } from './host-harness';
import type { Dialog } from 'playwright-core';

let t: TestHost;
/**
 * The first test reads the two addresses back from the page as primaryApi and imDiscoveryUrl, so a
 * change here must be repeated in its expected value.
 */
const settings = { VELK_PRIMARY_API: 'http://127.0.0.1:9/api', VELK_FALLBACK_API: '', VELK_IM_DISCOVERY_URL: 'http://127.0.0.1:9/gateways' };
beforeAll(async () => {
  // One host and one main window serve all tests in this file. A test that opens a window, adds a
  // frame or resizes has to undo it, or the later tests start from a different state.
  t = await launchTestHost({ env: settings });
});
afterAll(async () => {
  await t?.close();
});

describe('the bridge script', () => {
  it('defines the nine bridges and the page settings, frozen, before the page code runs', async () => {
    const page = await t.page();
    // The script tries to overwrite one bridge member and one whole bridge before it looks at
    // them. replaced is true when both attempts failed: connect is still a function, and the
    // source of focusWindow still contains "request", which the substitute's does not.
    expect(await page.evaluate(`(() => {
      const names = ['velkDesktop', 'velkCredentials', 'velkAgent', 'velkTerminal', 'velkLocale', 'velkImTcp', 'velkLan', 'velkUpdater', 'velkWebContent'];
      velkDesktop.focusWindow = () => 'replaced';
      try { globalThis.velkImTcp = {}; } catch (_) {}
      return {
        frozen: names.every((n) => Object.isFrozen(globalThis[n])) && Object.isFrozen(globalThis.__velkSettings),
        replaced: typeof velkImTcp.connect === 'function' && velkDesktop.focusWindow.toString().includes('request'),
        settings: globalThis.__velkSettings,
        constants: [velkDesktop.platform, velkDesktop.isDesktop, velkAgent.isAvailable, velkAgent.agentTypes.length, velkTerminal.supportedAgents.length],
      };
    })()`)).toEqual({
      frozen: true,
      replaced: true,
      settings: { primaryApi: 'http://127.0.0.1:9/api', imDiscoveryUrl: 'http://127.0.0.1:9/gateways' },
      constants: [process.platform, true, true, 7, 14],
    });
  });
});

describe('requests through the gate', () => {
  it('answers the main frame of the built-in page', async () => {
    const page = await t.page();
    // Confirms the precondition of the two calls below: the page really is the built-in one, at
    // the address the host itself gives for it.
    expect(page.url().startsWith(t.host.pageAddress(t.host.bundledIndex)!)).toBe(true);
    // The error sits inside value, so it is the handler's own answer to an empty target and shows
    // that the call got past the gate.
    expect(await callInPage(page, 'velkImTcp.probe("", 1)')).toEqual({ value: { ok: false, error: 'invalid-target' } });
    expect(await callInPage(page, 'velkDesktop.focusWindow()')).toEqual({ value: true });
  });

  it('refuses an embedded frame that reaches the channel through the binding', async () => {
    const page = await t.page();
    // Resolves on the frame's load event, so the frame exists and is ready when it is looked up
    // next.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>embedded</p>';
      frame.onload = resolve;
      document.body.appendChild(frame);
    })`);
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // The bridges exist only in the top-level document, and the binding's name is gone everywhere.
    expect(await frame.evaluate('[typeof globalThis.velkDesktop, typeof globalThis.__velkHostBinding, typeof globalThis.__velkSettings]')).toEqual(['undefined', 'undefined', 'undefined']);
    // A second debugging client puts the binding back in every frame: a call the frame makes through
    // it, in the bridge script's own form, still reaches the gate as the frame's and is refused.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.addBinding', { name: '__velkHostBinding' });
    // The frame defines its own __velkHostAnswer to receive the reply, and that reply settles the
    // promise. The channel asked for is a harmless one that the main frame may use, so the refusal
    // can only come from where the call was made.
    const answer = await frame.evaluate(`new Promise((resolve) => {
      Object.defineProperty(globalThis, '__velkHostAnswer', { value: (id, answer) => resolve(answer) });
      globalThis.__velkHostBinding(JSON.stringify([1, 'request', 'velk:window-focus', [], 'forged', []]));
    })`);
    expect(answer).toEqual({ ok: false, message: UNTRUSTED_PAGE_MESSAGE });
    // The window is shared, so the binding and the frame are both taken away again before the next
    // test.
    await cdp.send('Runtime.removeBinding', { name: '__velkHostBinding' });
    await cdp.detach();
    await page.evaluate('document.querySelector("iframe").remove()');
  });

  it('refuses a page at another address, and a window that navigated away, with the same text', async () => {
    const other = await t.openWindow(t.outsidePage());
    const page = await t.page(other);
    // Even there the bridges exist before the page's first script, and the binding's name does not.
    expect(await page.evaluate('window.__early')).toEqual(['object', 'undefined']);
    expect(await callInPage(page, 'velkDesktop.focusWindow()')).toEqual({ error: UNTRUSTED_PAGE_MESSAGE, fields: [] });
    // The same window now shows the built-in page and is answered, then loads an outside page and
    // is refused again. What counts is the page a window shows at the time of the call, not how
    // the window was opened or what it showed before.
    await other.load(t.host.bundledIndex, '/login');
    await t.page(other);
    expect(await callInPage(await t.page(other), 'velkImTcp.close()')).toEqual({ value: true });
    await other.load(t.outsidePage('second.html'));
    expect(await callInPage(await t.page(other), 'velkImTcp.close()')).toEqual({ error: UNTRUSTED_PAGE_MESSAGE, fields: [] });
    await other.close();
  });

  it('reaches exactly one handler for each of the 64 request channels, through one bridge member each', async () => {
    // Both lists are sorted, so only their content counts; a missing, additional or doubled
    // channel makes them differ.
    expect(t.host.gate.registeredChannels().sort()).toEqual([...REQUEST_CHANNELS].sort());
    const page = await t.page();
    // Builds pairs of bridge and member, requests first and pushes after them, and writes them
    // into the script as JSON, because the page cannot see the imported tables.
    const members = await page.evaluate(`(${JSON.stringify(
      REQUEST_CHANNELS.map((c) => [requestSide(c).bridge, requestSide(c).member]).concat(PUSH_CHANNELS.map((c) => [pushSide(c).bridge, pushSide(c).member])),
    )}).map(([bridge, member]) => typeof globalThis[bridge][member])`);
    // 64 request members and 23 push members make 87. A new channel changes this number as well as
    // the one in the test's title.
    expect(members).toEqual(Array(87).fill('function'));
    for (const channel of REQUEST_CHANNELS) {
      if (channel === 'velk:web-apply') continue; // reloads the window; it has its own test
      const { bridge, member } = requestSide(channel);
      // Called without arguments, so a handler may well complain about its input. That is accepted
      // here; only a channel without a handler or a refusal by the gate fails the test.
      const result = await callInPage(page, `globalThis.${bridge}.${member}()`);
      // A call that succeeds has no error and is compared as an empty text. The channel is passed
      // as the message, so a failure names it.
      expect(result.error ?? '', channel).not.toMatch(/No handler|不允许/);
    }
  });

  it('answers trouble in the result, never as a failure, on the channels that must not fail', async () => {
    const page = await t.page();
    // The calls run side by side, but Promise.all keeps their order, so each answer below belongs
    // to the call at the same place in this list.
    const answers = await Promise.all(
      [
        'velkDesktop.foregroundAgent("claude", "/tmp", 1)',
        'velkDesktop.injectAgentText("claude", "/tmp", "hi", {})',
        'velkDesktop.exitAgentTerminal("claude", "/tmp")',
        'velkTerminal.discoverAgents()',
        'velkLan.cancelFileTransfer("0000000000000000")',
        'velkLan.revealFile("/tmp/x")',
        'velkUpdater.check()',
        'velkUpdater.install()',
      ].map((call) => callInPage(page, call)),
    );
    expect(answers).toEqual([
      // Linux names no terminal as the typing and raising scripts need.
      { value: { focused: false, reason: 'no-terminal' } },
      { value: { injected: false, reason: 'no-terminal' } },
      { value: { injected: false, reason: 'no-terminal' } },
      { value: expect.any(Array) },
      { value: false },
      { value: false },
      // A development build checks nothing.
      { value: expect.objectContaining({ state: 'dev', message: expect.stringMatching(/开发模式不检查更新|Updates are unavailable in development mode/) }) },
      { value: expect.objectContaining({ state: 'dev' }) },
    ]);
  });

  it('hands a handler failure to the page as its message text only', async () => {
    const page = await t.page();
    // The launch refuses a folder without a grant with an error that carries a code on the host side.
    const result = await callInPage(page, 'velkAgent.create({ cwd: "/nonexistent-velk-folder" })');
    // The empty fields list is the point: the code that the error carries in the host must not
    // arrive in the page with the text.
    expect(result).toEqual({ error: expect.stringMatching(/工作目录|workspace/i), fields: [] });
  });
});

describe('pushes', () => {
  it('reach trusted windows only, every one in order', async () => {
    const outside = await t.openWindow(t.outsidePage());
    const pages = [await t.page(), await t.page(outside)];
    // The outside page subscribes as well. Its count of 0 below therefore means that nothing was
    // sent to it, not that nobody was listening.
    for (const page of pages) await page.evaluate('window.__got = []; velkLan.onPeers((p) => window.__got.push(p.peers[0]))');
    // The loop index travels as the port, so comparing the received ports with 0 to 299 reveals a
    // lost, doubled or reordered push.
    for (let i = 0; i < 300; i++) t.host.gate.broadcastToTrusted('velk:lan-peers', { peers: [{ uid: String(i), name: '', host: '', address: '', port: i, firstSeen: 0, lastSeen: 0 }] });
    await waitInPage(pages[0]!, 'window.__got.length === 300');
    expect(await pages[0]!.evaluate('window.__got.map((p) => p.port)')).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(await pages[1]!.evaluate('window.__got.length')).toBe(0);
    await outside.close();
  });

  it('keep a request on a both-ways name away from its subscribers', async () => {
    const page = await t.page();
    await page.evaluate('window.__peers = []; velkLan.onPeers((p) => window.__peers.push(p))');
    // The answer to this request is a bare empty array, while the push below is an object with
    // peers. If the answer leaked to the subscriber, the final list would hold that array and not
    // match.
    expect(await callInPage(page, 'velkLan.peers()')).toEqual({ value: [] });
    t.host.gate.broadcastToTrusted('velk:lan-peers', { peers: [] });
    await waitInPage(page, 'window.__peers.length === 1');
    expect(await page.evaluate('window.__peers')).toEqual([{ peers: [] }]);
  });

  it('remove a subscription once, however often its remover is called; a failing listener stops no other', async () => {
    const page = await t.page();
    // The failing listener is registered first, so the two others are due after it and would miss
    // the push if its error ended the round.
    await page.evaluate(`window.__a = []; window.__b = [];
      velkDesktop.onAgentReply(() => { throw new Error('listener failed'); });
      const offA = velkDesktop.onAgentReply((p) => window.__a.push(p.text));
      velkDesktop.onAgentReply((p) => window.__b.push(p.text));
      window.__offA = offA;`);
    t.host.gate.broadcastToTrusted('velk:agent-reply', { spiritId: '', groupNo: '', text: 'one' });
    await waitInPage(page, 'window.__b.length === 1');
    // The second call must do nothing. A remover that took out whatever now stands at its old
    // place would hit the next listener, and "two" would then be missing from __b.
    await page.evaluate('window.__offA(); window.__offA();');
    t.host.gate.broadcastToTrusted('velk:agent-reply', { spiritId: '', groupNo: '', text: 'two' });
    await waitInPage(page, 'window.__b.length === 2');
    expect(await page.evaluate('[window.__a, window.__b]')).toEqual([['one'], ['one', 'two']]);
  });
});

describe('window size', () => {
  it('takes back its last bounds when a resize goes below 960 x 640, and keeps a resize above it', async () => {
    const page = await t.page();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    const resize = (width: number, height: number) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    await resize(1000, 700);
    // Gives the host time to take note of 1000 x 700 as the size to go back to before the window
    // is made too small.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await bounds()).toMatchObject({ width: 1000, height: 700 });
    await resize(700, 500);
    // Polled, because the window does become 700 x 500 for a moment and the host puts it back
    // afterwards.
    await expect.poll(bounds, { timeout: 5000 }).toMatchObject({ width: 1000, height: 700 });
    // This size is above the minimum and leaves the shared window roomy for the tests that follow.
    await resize(1280, 800);
    await cdp.detach();
  });
});

describe('window requests', () => {
  it('restores a minimized window and focuses it', async () => {
    // A window of its own, so the shared main window is not the one being minimized.
    const window = await t.openWindow();
    const page = await t.page(window);
    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    expect(await callInPage(page, 'velkDesktop.focusWindow()')).toEqual({ value: true });
    expect(await window.isMinimized()).toBe(false);
    await window.close();
  });

  it('writes texts up to 500,000 code units to the clipboard and refuses the rest', async () => {
    const page = await t.page();
    expect(await callInPage(page, 'velkDesktop.writeClipboard(5)')).toEqual({ error: '无效的复制内容', fields: [] });
    expect(await callInPage(page, 'velkDesktop.writeClipboard("x".repeat(500001))')).toEqual({ error: '复制内容过长', fields: [] });
    // The emoji takes two code units, so 2 + 499,998 gives exactly 500,000, the longest text
    // accepted. One unit more, as in the check above, is refused.
    expect(await callInPage(page, 'velkDesktop.writeClipboard("😀" + "x".repeat(499998))')).toEqual({ value: true });
    expect(t.clipboard.written.at(-1)).toHaveLength(500000);
  });

  it('opens a web link of a new-window request in the system browser and nothing inside the app', async () => {
    const page = await t.page();
    // Windows and opened links add up over the whole run, so this test compares with the counts at
    // its start.
    const before = t.host.windows().length;
    const openedBefore = t.opener.opened.length;
    const opened = () => t.opener.opened.slice(openedBefore);
    // Of the two requests only the http link may reach the system browser; the file address must
    // open neither there nor in a window.
    await page.evaluate('window.open("http://127.0.0.1:9/docs?a=1", "_blank"); window.open("file:///etc/hostname", "_blank")');
    await expect.poll(opened).toEqual(['http://127.0.0.1:9/docs?a=1']);
    // The poll ends as soon as the first link appears. The pause leaves time for a late second
    // link or window, after which both counts are checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.host.windows().length).toBe(before);
    expect(opened()).toEqual(['http://127.0.0.1:9/docs?a=1']);
  });

  it("leaves a page's own question open until the user answers it", async () => {
    const page = await t.page();
    // This debugging client listens, so only the host could answer the question early.
    const asked = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
    // confirm blocks the page's script until it is answered, so this promise stays pending as long
    // as the question is open. The listener above has to be in place first, since Playwright
    // dismisses a dialog that nobody listens for.
    const answer = page.evaluate('new Promise((resolve) => setTimeout(() => resolve(confirm("End terminal?")), 0))');
    const dialog = await asked;
    // Yields "open" when no answer has come within 500 ms, and "answered" if something closed the
    // question early.
    const early = await Promise.race([answer.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('open'), 500))]);
    expect([dialog.type(), dialog.message(), early]).toEqual(['confirm', 'End terminal?', 'open']);
    await dialog.accept();
    expect(await answer).toBe(true);
  });

  it('reloads only the trusted windows onto the entry, each on its own route', async () => {
    const outside = await t.openWindow(t.outsidePage());
    const main = t.window;
    await main.load(t.host.bundledIndex, '/login?from=apply');
    await t.page(main);
    // Asked on behalf of the main window's page, which the answer itself reloads.
    const source = { window: main, isMainFrame: () => true, frameUrl: () => main.mainFrameUrl() };
    // switched is 1 because the outside window, although open, is not counted or reloaded.
    expect(await t.host.gate.dispatch(source, 'velk:web-apply', [])).toEqual({ ok: true, value: { ok: true, switched: 1, version: '', source: 'bundled' } });
    await t.page(main);
    // The part after # must come back whole, including the query, so the reload leaves the user on
    // the same screen.
    expect(main.mainFrameUrl()).toBe(`${t.host.pageAddress(t.host.bundledIndex)!}#/login?from=apply`);
    expect(outside.mainFrameUrl()).toBe(t.outsidePage());
    // The timed feed check may end meanwhile (the feed is unreachable) and reset the progress figure.
    expect(await callInPage(await t.page(main), 'velkWebContent.status()')).toEqual({ value: expect.objectContaining({ state: 'latest' }) });
    await outside.close();
  });
});
