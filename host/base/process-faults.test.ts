/*
 * Checks the log line of a fault as a whole, from the choice of the subsystem to the flattened
 * message.
 */
import { describe, expect, it } from 'vitest';
import { faultLine } from './process-faults';

/**
 * Replaces the real stack, whose frames would depend on where the test runs, with the given ones.
 */
function raised(message: string, frames: string[]): Error {
  const error = new TypeError(message);
  error.stack = [`TypeError: ${message}`, ...frames.map((frame) => `    at ${frame}`)].join('\n');
  return error;
}

describe('the line logged for a fault', () => {
  // Frames run from the innermost outwards: base, lan, im gives lan, since base is shared and lan
  // comes before im. The second case also covers backslash paths.
  it.each([
    {
      name: 'names the first subsystem on the stack, past the shared helpers',
      fault: raised('x is not iterable', ['readJsonFile (/app/host/base/json-file.ts:60:5)', 'collect (/app/host/lan/lan-file-collect.ts:49:3)', 'main (/app/host/im/im-tcp.ts:1:1)']),
      line: '[host] unhandled rejection in lan: TypeError: x is not iterable',
    },
    {
      name: 'takes a shared folder when nothing else is on the stack',
      fault: raised('closed', ['send (C:\\velk\\host\\platform\\devtools-pipe.ts:10:1)']),
      line: '[host] unhandled rejection in platform: TypeError: closed',
    },
    {
      name: 'says "host" for a stack outside the host and for a reason that is no error',
      fault: 'plain text\nover two lines',
      line: '[host] unhandled rejection in host: plain text over two lines',
    },
  ])('$name', ({ fault, line }) => {
    expect(faultLine('unhandled rejection', fault)).toBe(line);
  });
});
