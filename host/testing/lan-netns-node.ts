// One LAN host for the network-namespace tests: the real LAN area with real multicast DNS, driven
// over standard input by JSON lines {id, op, ...} and answering {id, ok, value | error}.
import { createInterface } from 'node:readline';
import type { RequestChannel } from '../../common/channels';
import { postLanJson } from '../lan/lan-endpoint';
import { createLanNode } from './lan-node';

/**
 * Runs one LAN node as its own process and turns each input line into an operation on it. Replies
 * repeat the command's id because call and post finish later, so answers can come out of order.
 * Pushes are not forwarded by themselves; the driver has to ask for them. The end of input stops
 * the node and then the process.
 */
const lan = createLanNode();

type Command =
  | { id: number; op: 'call'; channel: RequestChannel; args: unknown[] }
  /** The channel's pushes so far, from the `since`-th on. */
  | { id: number; op: 'pushes'; channel: string; since?: number }
  | { id: number; op: 'dialog'; answers: (string[] | null)[] }
  | { id: number; op: 'downloads' }
  | { id: number; op: 'post'; address: string; port: number; path: string; body: unknown };

const answer = (id: number, result: { ok: boolean; value?: unknown; error?: string }): void => {
  process.stdout.write(`${JSON.stringify({ id, ...result })}\n`);
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as Command;
  switch (command.op) {
    case 'call':
      lan.call(command.channel, ...command.args).then(
        (value) => answer(command.id, { ok: true, value }),
        (error: unknown) => answer(command.id, { ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
      break;
    case 'pushes':
      // With three pushes so far, a `since` of 2 gives just the third, so a driver can pass the
      // count it has already seen.
      answer(command.id, { ok: true, value: lan.pushes(command.channel).slice(command.since ?? 0) });
      break;
    case 'dialog':
      // Adds to the same array the fake dialog was built with, so queue answers before the call
      // that opens a dialog.
      lan.dialogAnswers.push(...command.answers);
      answer(command.id, { ok: true });
      break;
    case 'post':
      postLanJson(command.address, command.port, command.path, command.body).then(
        (value) => answer(command.id, { ok: true, value }),
        (error: unknown) => answer(command.id, { ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
      break;
    case 'downloads':
      answer(command.id, { ok: true, value: lan.downloads });
      break;
  }
});
process.stdin.on('end', () => {
  lan.stop();
  // Exits explicitly, 300 ms after the stop, even if open handles would keep the process alive.
  setTimeout(() => process.exit(0), 300);
});
