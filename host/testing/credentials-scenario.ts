// Test helper: drives Credentials over the real key store of this machine and prints each
// step's outcome as one JSON line. Usage: credentials-scenario.ts <data folder>
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Credentials, CREDENTIALS_FILE } from '../store/credentials';
import { createKeyStore } from '../platform/key-store';

type Outcome = { step: string; value?: unknown; error?: string };

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: credentials-scenario.ts <data folder>\n');
  process.exit(2);
}
const file = join(dataDir, CREDENTIALS_FILE);
const fresh = (): Credentials => new Credentials(file, createKeyStore(dataDir));
const credentials = fresh();
const api = 'http://127.0.0.1:8090';
const outcomes: Outcome[] = [];

async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    outcomes.push({ step: name, value: (await run()) ?? null });
  } catch (error) {
    outcomes.push({ step: name, error: (error as Error).message });
  }
}

await step('available', () => credentials.keyStore.isEncryptionAvailable());
await step('backend', () => credentials.keyStore.storageBackend());
await step('get-before', () => credentials.get(api, 'alice01'));
await step('save', () => credentials.save(api, 'alice01', 'pässwörd 1'));
await step('get', () => credentials.get(`${api}/`, 'ALICE01'));
await step('file', async () => ({ mode: statSync(file).mode & 0o777, text: readFileSync(file, 'utf8') }));
await step('get-with-new-key-store', () => fresh().get(api, 'alice01'));
await step('remove', () => credentials.remove(api, 'alice01'));
await step('get-after-remove', () => credentials.get(api, 'alice01'));
process.stdout.write(`${JSON.stringify(outcomes)}\n`);
