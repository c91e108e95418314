// The bridge script in a script context of its own, fed by the host's real push queue and the
// messages the host's socket sends: pushes reach the listeners whole, in order, once each.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { TerminalEvent } from '../../common/records/terminal';
import { pushesMessage } from '../platform/downlink-message';
import { PushQueue } from '../platform/push-queue';
import type { PushItem } from '../platform/push-queue';
import { buildPageBridgesScript } from './page-bridges';

/**
 * Waits one turn of the event loop; promise callbacks already pending run before it resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A document running the bridge script: its calls to the host, and its socket once it asked for one. */
async function bridgeDocument() {
  // Each call arrives as a JSON array of call id and method name, then arguments. For a poll,
  // index 2 is the document id and index 3 the acknowledged push.
  const calls: unknown[][] = [];
  // The script must replace these empty handlers; the test calls them to play the network's part.
  const socket = { onopen: () => {}, onmessage: (_event: { data: string }) => {}, sent: [] as string[] };
  const page = createContext({
    __binding: (json: string) => calls.push(JSON.parse(json) as unknown[]),
    // A constructor that returns an object makes `new` yield that object, so the script and the
    // test hold the same socket.
    WebSocket: function WebSocket() {
      return Object.assign(socket, { send: (text: string) => socket.sent.push(text) });
    },
    MessageChannel,
    setTimeout,
    clearTimeout,
    atob,
    addEventListener: () => {},
  });
  // The page is its own `window` and `top`, as in a document that is not inside a frame.
  Object.assign(page, { window: page, top: page });
  runInContext(buildPageBridgesScript({ bindingName: '__binding', answerName: '__answer', platform: 'linux', settings: {} }), page);
  const answer = runInContext('__answer', page) as (id: number, value: unknown) => void;
  // Relies on the script asking for its downlink while it is first run, before the test waits for
  // anything.
  const downlink = calls.find((call) => call[1] === 'downlink')!;
  // The order counts: the answer supplies the address and token, settling lets the script create
  // its socket, and only then can opening it send the token.
  answer(downlink[0] as number, { url: 'ws://127.0.0.1:1/', token: 'one-time' });
  await settle();
  socket.onopen();
  expect(socket.sent).toEqual(['one-time']);
  const polls = () => calls.filter((call) => call[1] === 'poll');
  return {
    page,
    /** The host's answer to the last poll, as its socket carries it. */
    answerPoll(items: PushItem[]) {
      // The answer must carry the id of the latest poll, which is looked up at the time of the
      // call because the script polls again after an answer.
      const message = pushesMessage(polls().at(-1)![0] as number, items);
      socket.onmessage({ data: typeof message === 'string' ? message : message.toString('utf8') });
    },
    documentId: () => polls()[0]![2] as string,
    lastAck: () => polls().at(-1)![3],
  };
}

describe('pushes into the page', () => {
  it('hand a burst of output and the exit right after to the listener whole and in order, other pushes among them', async () => {
    const document = await bridgeDocument();
    // All three listeners append to one array, so the order between channels is checked as well as
    // the order within each.
    runInContext(
      `globalThis.seen = [];
       velkTerminal.onEvent((event) => seen.push(['terminal', event]));
       velkDesktop.onAgentReply((notice) => seen.push(['reply', notice]));
       velkImTcp.onData((bytes) => seen.push(['bytes', Array.from(bytes)]));`,
      document.page,
    );
    // These 306 texts mix many short pieces with edge cases: lengths 255 and 256 on both sides of
    // a one-byte limit, escape sequences, quotes, surrogate pairs, a lone surrogate and an empty
    // string.
    const texts = [
      ...Array.from({ length: 300 }, (_, i) => `chunk ${i} `),
      'a'.repeat(255),
      'b'.repeat(256),
      '\u001b[31m红色 "quoted" \\ back\u001b[0m\r\n'.repeat(40),
      '😀 surrogate pairs, '.repeat(30),
      `a lone surrogate ${'\ud800'} stays as it is `.repeat(20),
      '',
    ];
    const queue = new PushQueue();
    const pushed: unknown[][] = [];
    texts.forEach((data, i) => {
      const event: TerminalEvent = { type: 'data', sessionId: 's1', sequence: i + 1, data };
      queue.send('velk:terminal-event', event);
      pushed.push(['terminal', event]);
      // Puts two other pushes right after the output with sequence 151. With the exit at the end,
      // 309 pushes are expected.
      if (i === 150) {
        const notice = { spiritId: 'sp', groupNo: 'g', text: 'a reply long enough to travel beside the JSON. '.repeat(10) };
        queue.send('velk:agent-reply', notice);
        pushed.push(['reply', notice]);
        // The values run from 0 to 255 and start again, ending at 999 % 256 = 231, so every byte
        // value crosses the bridge.
        const bytes = Uint8Array.from({ length: 1000 }, (_, n) => n % 256);
        queue.sendBytes('velk:im-tcp-data', bytes);
        pushed.push(['bytes', Array.from(bytes)]);
      }
    });
    const exit: TerminalEvent = { type: 'exit', sessionId: 's1', exitCode: 0 };
    queue.send('velk:terminal-event', exit);
    pushed.push(['terminal', exit]);

    // A single poll has to return the whole burst, as it is the only one answered before the count
    // is compared.
    const items = (await queue.poll(document.documentId(), 0))!;
    document.answerPoll(items);
    await settle();
    // Serialising inside the page turns its objects into plain ones of the test's own context.
    // JSON.stringify writes a lone surrogate as an escape, so that text survives the trip.
    const seen = JSON.parse(runInContext('JSON.stringify(seen)', document.page) as string) as unknown[][];
    expect(seen.length).toBe(pushed.length);
    expect(seen).toEqual(pushed);
    // After delivery the script polls again, and that poll acknowledges the id of the last item
    // received.
    expect(document.lastAck()).toBe(items.at(-1)![0]);
  });

  it('take a poll with nothing long in it as plain JSON', async () => {
    const document = await bridgeDocument();
    runInContext('globalThis.seen = []; velkTerminal.onEvent((event) => seen.push(event));', document.page);
    const queue = new PushQueue();
    const event: TerminalEvent = { type: 'data', sessionId: 's1', sequence: 1, data: 'ready\r\n' };
    queue.send('velk:terminal-event', event);
    const items = (await queue.poll(document.documentId(), 0))!;
    // A string here means the message went out as text; the other form is a buffer, which
    // `answerPoll` would decode first.
    expect(typeof pushesMessage(1, items)).toBe('string');
    document.answerPoll(items);
    await settle();
    expect(JSON.parse(runInContext('JSON.stringify(seen)', document.page) as string)).toEqual([event]);
  });
});
