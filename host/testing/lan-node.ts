// A LAN area behind the real trust gate for tests: requests as a page sends them, the pushes the
// page would get, and fakes for the dialog, the downloads folder and the file manager.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestChannel } from '../../common/channels';
import type { LanAreaOverrides } from '../lan/lan-service';
import { createLanArea } from '../lan/lan-service';
import type { FakeWindow } from '../platform/fake-window';
import { fakeFolderDialog } from '../platform/dialogs';
import { createFakeFileRevealer } from '../platform/file-manager';
import { createGateRuntime } from './gate-runtime';

export interface LanNode {
  /** A request's value, or a thrown Error carrying the failure's message. */
  call<T = unknown>(channel: RequestChannel, ...args: unknown[]): Promise<T>;
  pushes<T = unknown>(channel: string): T[];
  /** Resolves once a push on `channel` satisfies `test`. */
  waitPush<T = unknown>(channel: string, test?: (payload: T) => boolean, ms?: number): Promise<T>;
  /** Answers for the next dialogs, in order (null: cancelled). */
  dialogAnswers: (string[] | null)[];
  downloads: string;
  revealed: string[];
  /** Stops the LAN area and removes the node's data folder. */
  stop(): void;
}

export function createLanNode(overrides: LanAreaOverrides = {}): LanNode {
  const dataDir = mkdtempSync(join(tmpdir(), 'velk-lan-'));
  const downloads = join(dataDir, 'Downloads');
  const runtime = createGateRuntime(dataDir);
  const window = runtime.host.mainWindow() as FakeWindow;
  const dialogAnswers: (string[] | null)[] = [];
  const revealer = createFakeFileRevealer();
  const area = createLanArea(runtime.host, { dialog: fakeFolderDialog(dialogAnswers), downloadsDir: () => downloads, revealer, log: () => {}, ...overrides });
  area.registerChannels();
  const pushes = <T>(channel: string): T[] => window.sent.filter(([name]) => name === channel).map(([, payload]) => payload as T);
  return {
    async call<T>(channel: RequestChannel, ...args: unknown[]): Promise<T> {
      const answer = await runtime.request(channel, ...args);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value as T;
    },
    pushes,
    async waitPush<T>(channel: string, test: (payload: T) => boolean = () => true, ms = 5000): Promise<T> {
      const until = Date.now() + ms;
      for (;;) {
        const found = pushes<T>(channel).find(test);
        if (found !== undefined) return found;
        if (Date.now() > until) throw new Error(`no ${channel} push`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    dialogAnswers,
    downloads,
    revealed: revealer.revealed,
    stop: () => {
      area.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
