// Loaded into a host process before its entry (node --import) by the fault tests: each line "fault"
// on standard input makes the LAN code reject a promise that nobody awaits and throw in a callback.
import { createInterface } from 'node:readline';
import { lanCollectFiles } from '../host/lan/lan-file-collect';
import { lanSafeName } from '../host/lan/lan-file-paths';

const unprintable = {
  toString(): string {
    throw new Error('deliberate fault in a callback');
  },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'fault') return;
  void lanCollectFiles(undefined as unknown as string[]);
  setTimeout(() => lanSafeName(unprintable));
});
