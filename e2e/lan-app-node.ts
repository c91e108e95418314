// One whole app (the real host with its headless Chromium and the built pages) for the LAN tests,
// run inside a network namespace and a host-name namespace of its own. Driven over standard
// input by JSON lines {id, op, ...}, answering {id, ok, value | error}; the end of input quits.
//   tsx e2e/lan-app-node.ts <user-data folder> <host name> <downloads folder>
import { execFileSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fakeFolderDialog } from '../host/platform/dialogs';
import { createFakeFileRevealer } from '../host/platform/file-manager';
import { launchTestHost } from './host-harness';

type Command =
  | { id: number; op: 'eval'; expression: string }
  | { id: number; op: 'click' | 'wait'; selector: string; timeout?: number }
  | { id: number; op: 'fill'; selector: string; text: string }
  | { id: number; op: 'type'; selector: string; text: string }
  | { id: number; op: 'press'; selector: string; key: string }
  | { id: number; op: 'screenshot'; path: string }
  | { id: number; op: 'dialog'; answers: (string[] | null)[] }
  | { id: number; op: 'revealed' };

const [userData, hostName, downloads] = process.argv.slice(2) as [string, string, string];
if (hostName) execFileSync('hostname', [hostName]);

const answers: (string[] | null)[] = [];
const revealer = createFakeFileRevealer();
const app = await launchTestHost({ userData, lan: { dialog: fakeFolderDialog(answers), revealer, downloadsDir: () => downloads, log: () => {} }, lanDiscovery: true });
const page = await app.page();

async function run(command: Command): Promise<unknown> {
  switch (command.op) {
    case 'eval':
      return page.evaluate(`(async () => (${command.expression}))()`);
    case 'click':
      return page.locator(command.selector).first().click({ timeout: command.timeout ?? 10_000 });
    case 'wait':
      return page.locator(command.selector).first().waitFor({ timeout: command.timeout ?? 10_000 });
    case 'fill':
      return page.locator(command.selector).first().fill(command.text);
    case 'type':
      return page.locator(command.selector).first().pressSequentially(command.text);
    case 'press':
      return page.locator(command.selector).first().press(command.key);
    case 'screenshot':
      await page.evaluate(`Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))`);
      return page.screenshot({ path: command.path });
    case 'dialog':
      answers.push(...command.answers);
      return true;
    case 'revealed':
      return revealer.revealed;
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const command = JSON.parse(line) as Command;
  run(command).then(
    (value) => process.stdout.write(`${JSON.stringify({ id: command.id, ok: true, value: value ?? null })}\n`),
    (error: unknown) => process.stdout.write(`${JSON.stringify({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) })}\n`),
  );
});
lines.on('close', () => {
  void app.close().finally(() => process.exit(0));
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
