/*
 * Runs the pipe connection against a scripted browser made of two in-memory streams, one for each
 * direction. A test sends commands or registers listeners on the connection, then writes raw
 * protocol text from the browser's side and checks what came out. Stream data arrives
 * asynchronously, so the helper lets the event loop turn before it reads commands and after each
 * chunk it writes. The cases cover framing, matching answers to commands, routing events to
 * sessions and the end of the connection.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConnectionClosedError, DevtoolsConnection, ProtocolError } from './devtools-pipe';

interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser end of the two pipes: it reads what the connection writes and writes what it is told. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevtoolsConnection(toBrowser, fromBrowser);
  let written = Buffer.alloc(0);
  // Bytes are gathered raw and decoded only in commands(), so a chunk boundary inside a multi-byte
  // character does no harm.
  toBrowser.on('data', (chunk: Buffer) => {
    written = Buffer.concat([written, chunk]);
  });
  // Resolves on a later turn of the event loop, which gives the streams time to hand written data
  // to their listeners.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return {
    connection,
    /** The commands written so far; each must be one JSON text ended by a NUL byte. */
    async commands(): Promise<Command[]> {
      await tick();
      const text = written.toString('utf8');
      // Splitting alone would accept a last command without its NUL, so the ending is checked
      // first; an empty text means that nothing was written.
      expect(text.endsWith('\0') || text === '').toBe(true);
      // The text after the last NUL is an empty piece, and JSON.parse would throw on it, so
      // filter(Boolean) takes it out.
      return text.split('\0').filter(Boolean).map((part) => JSON.parse(part) as Command);
    },
    async write(...chunks: (string | Buffer)[]): Promise<void> {
      for (const chunk of chunks) {
        // Waiting after each write lets the connection handle one chunk before the next exists, so
        // the split a test chose is the split that receive() sees.
        fromBrowser.write(chunk);
        await tick();
      }
    },
    message: (value: unknown) => `${JSON.stringify(value)}\0`,
    end: () => fromBrowser.end(),
  };
}

describe('DevtoolsConnection', () => {
  it('writes each command as one NUL-ended JSON text, naming its session only when it has one', async () => {
    const browser = fakeBrowser();
    // No answer ever comes for these two sends, so their promises are left alone. Both sessions
    // draw from one id counter, which gives 1 and then 2.
    void browser.connection.browser.send('Target.setAutoAttach', { autoAttach: true });
    void browser.connection.session('S1').send('Runtime.enable');
    expect(await browser.commands()).toEqual([
      { id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } },
      { id: 2, method: 'Runtime.enable', params: {}, sessionId: 'S1' },
    ]);
  });

  it('matches answers to their commands by id, in any order, and turns protocol errors into failures', async () => {
    const browser = fakeBrowser();
    const first = browser.connection.browser.send('A.first');
    const second = browser.connection.browser.send('B.second');
    // The catch is attached at once because the rejection arrives during the write below, before
    // `third` is awaited; it also turns the error into a plain value to inspect.
    const third = browser.connection.session('S').send('C.third').catch((error: unknown) => error);
    // The three answers form a single chunk in the order 2, 3, 1, so receive() has to loop over
    // several NULs in one buffer and the match can rest only on the id.
    await browser.write(
      browser.message({ id: 2, result: { value: 'two' } }) +
        browser.message({ id: 3, error: { code: -32000, message: 'No target with given id' } }) +
        browser.message({ id: 1, result: { value: 'one' } }),
    );
    expect(await first).toEqual({ value: 'one' });
    expect(await second).toEqual({ value: 'two' });
    const failure = await third;
    expect(failure).toBeInstanceOf(ProtocolError);
    expect((failure as Error).message).toBe('C.third: No target with given id');
  });

  it('reads messages split anywhere across chunks, multi-byte characters included', async () => {
    const browser = fakeBrowser();
    const seen: unknown[] = [];
    // An event without a sessionId is looked up under the empty id, so this listener belongs to
    // the browser's own session.
    browser.connection.on('', 'Page.windowOpen', (params) => seen.push(params.url));
    const text = browser.message({ method: 'Page.windowOpen', params: { url: 'https://example.invalid/好' } });
    const bytes = Buffer.from(text.repeat(3));
    // Cut inside the JSON, inside the three bytes of 好, and right before and after a NUL.
    const cuts = [5, bytes.indexOf(Buffer.from('好')) + 1, text.length + 10, bytes.length - 1];
    let from = 0;
    // Adding the full length as the last cut sends the remainder. That last slice is the final NUL
    // alone, so an empty part has to complete the text buffered before it.
    for (const cut of [...cuts, bytes.length]) {
      await browser.write(bytes.subarray(from, cut));
      from = cut;
    }
    expect(seen).toEqual(['https://example.invalid/好', 'https://example.invalid/好', 'https://example.invalid/好']);
  });

  it("hands events to the listeners of their own session only, until removed", async () => {
    const browser = fakeBrowser();
    const got: string[] = [];
    const remove = browser.connection.on('S1', 'Runtime.bindingCalled', (params) => got.push(`S1 ${String(params.payload)}`));
    browser.connection.on('', 'Runtime.bindingCalled', (params) => got.push(`browser ${String(params.payload)}`));
    await browser.write(
      browser.message({ method: 'Runtime.bindingCalled', params: { payload: 'a' }, sessionId: 'S1' }),
      browser.message({ method: 'Runtime.bindingCalled', params: { payload: 'b' } }),
      browser.message({ method: 'Runtime.bindingCalled', params: { payload: 'c' }, sessionId: 'S2' }),
    );
    // After this the S1 event with payload d finds no listener. The S2 event with payload c never
    // had one, so neither shows up in `got`.
    remove();
    await browser.write(browser.message({ method: 'Runtime.bindingCalled', params: { payload: 'd' }, sessionId: 'S1' }));
    expect(got).toEqual(['S1 a', 'browser b']);
  });

  it('skips a message that is not JSON and goes on with the next', async () => {
    const browser = fakeBrowser();
    const answer = browser.connection.browser.send('A.one');
    // The broken text is thrown away up to its NUL and fails no command, so the command with id 1
    // is still pending when its answer follows.
    await browser.write('{not json\0', browser.message({ id: 1, result: { ok: true } }));
    expect(await answer).toEqual({ ok: true });
  });

  it('fails every pending command when the pipe closes, and every later one at once', async () => {
    const browser = fakeBrowser();
    const closed: string[] = [];
    browser.connection.onClose(() => closed.push('closed'));
    // One command goes through the browser's session and one through a target's, since closing has
    // to fail both kinds.
    const pending = [browser.connection.browser.send('A.one'), browser.connection.session('S').send('B.two')];
    // Half a message in flight when the browser goes: it is dropped.
    await browser.write('{"id":1,"res');
    browser.end();
    // The end of the stream is delivered asynchronously, so allSettled has its handlers on both
    // promises before they are rejected.
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason instanceof ConnectionClosedError)).toEqual([true, true]);
    // The input's end and close events both lead to close(), and its flag lets only the first of
    // them run the listeners, hence a single entry.
    expect(closed).toEqual(['closed']);
    expect(browser.connection.closed).toBe(true);
    await expect(browser.connection.browser.send('C.three')).rejects.toBeInstanceOf(ConnectionClosedError);
    let lateListener = false;
    // With the connection closed, onClose() calls the listener synchronously, so the flag can be
    // checked without waiting.
    browser.connection.onClose(() => (lateListener = true));
    expect(lateListener).toBe(true);
  });
});
