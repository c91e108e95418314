/*
 * Runs the agent service end to end in a pretend host made of a trust gate, fake windows, a fake
 * folder dialog and a fake agent program. One test walks a session through its life, and its steps
 * depend on each other: a folder must be chosen before a session may start in it, the id from that
 * start serves the prompt and the close, and a window added in between must see the prompt. The
 * gate, the host and the test share one array of windows, and cleanups collected on the way
 * restore the environment, grants and folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_ORIGIN } from '../window/page-origin';
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/channels';
import { createAgentService, type AgentService } from './agent-service';
import type { HostRuntime } from '../window/host-runtime';
import { fakeFolderDialog } from '../platform/dialogs';
import { createFakeWindow, type FakeWindow } from '../platform/fake-window';
import type { RequestSource } from '../platform/host-window';
import { createTrustGate, unregisteredChannels } from '../window/trust-gate';
import { clearGrants } from '../store/workspace-grant';

const fakeAgent = fileURLToPath(new URL('../testing/fake-acp-agent.mjs', import.meta.url));
const bundled = '/opt/velk/dist/index.html';
const cleanups: Array<() => void> = [];

afterEach(() => {
  // Last added runs first, so the service is told to close its sessions before their working
  // folder is deleted. Emptying the list with splice keeps a cleanup from running twice.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function hostWith(windows: FakeWindow[], userData: string): HostRuntime {
  // The gate and the host get functions over the same array, so a window pushed into it later is
  // seen without building either again.
  const gate = createTrustGate({ devUrl: '', bundledIndex: bundled, webContent: () => undefined, windows: () => windows });
  return {
    gate,
    platform: 'linux',
    appVersion: '0.0.0',
    userDataDir: () => userData,
    windows: () => windows,
    mainWindow: () => windows.at(-1),
    openExternal: async () => undefined,
  };
}

describe('the agent service in the host', () => {
  it('serves its 18 channels to trusted pages and pushes events to trusted windows only', async () => {
    const previous = process.env.VELK_CODEBUDDY_COMMAND;
    process.env.VELK_CODEBUDDY_COMMAND = fakeAgent;
    const picked = mkdtempSync(join(tmpdir(), 'agent-service-'));
    const userData = mkdtempSync(join(tmpdir(), 'agent-service-data-'));
    cleanups.push(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (previous === undefined) delete process.env.VELK_CODEBUDDY_COMMAND;
      else process.env.VELK_CODEBUDDY_COMMAND = previous;
      clearGrants();
      rmSync(picked, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    });

    const trusted = createFakeWindow(`${PAGE_ORIGIN}/index.html`);
    const stranger = createFakeWindow('https://example.com/');
    const windows = [trusted, stranger];
    const host = hostWith(windows, userData);
    const service: AgentService = createAgentService(host, { signedInUid: () => '', folderDialog: fakeFolderDialog([[picked]]) });
    cleanups.push(() => void service.closeAll());
    service.registerChannels();
    // The agent names match by prefix, so agent-restore also covers agent-restore-list; the two
    // terminal names must match to their end.
    const ours = REQUEST_CHANNELS.filter((name) =>
      /^velk:agent-(create|list|supported|accounts|bind|prompt|respond|handoff|attach|close|restore)|^velk:terminal-(choose|scan-agents)$/.test(name),
    );
    // Sixteen agent channels plus the folder chooser and the agent scan. Without this count, an
    // empty filter result would let the next check pass.
    expect(ours).toHaveLength(18);
    expect(unregisteredChannels(host.gate).filter((name) => ours.includes(name))).toEqual([]);

    const from = (window: FakeWindow): RequestSource => ({ window, isMainFrame: () => true, frameUrl: () => window.url });
    // The same request is sent twice: it is refused here, and accepted once the folder chooser has
    // returned this folder and so granted it.
    const notGranted = await host.gate.dispatch(from(trusted), 'velk:agent-create', [{ cwd: picked }]);
    expect(notGranted).toEqual({ ok: false, message: '请重新选择工作目录后再启动智能体' });
    expect(await host.gate.dispatch(from(trusted), 'velk:terminal-choose', [])).toEqual({ ok: true, value: picked });
    const created = await host.gate.dispatch(from(trusted), 'velk:agent-create', [{ cwd: picked }]);
    expect(created).toMatchObject({ ok: true, value: { status: 'ready', agentType: 'codebuddy' } });

    const late = createFakeWindow(`${PAGE_ORIGIN}/index.html`);
    // Joining the shared array makes the window known to the gate; attachWindow then connects it
    // to the manager that already exists.
    windows.push(late);
    service.attachWindow(late);
    const sessionId = (created as { value: { sessionId: string } }).value.sessionId;
    const prompted = await host.gate.dispatch(from(trusted), 'velk:agent-prompt', [sessionId, 'hello']);
    expect(prompted).toMatchObject({ ok: true, value: { stopReason: 'end_turn' } });

    // An untrusted page gets an answer with ok false; dispatch does not throw.
    expect(await host.gate.dispatch(from(stranger), 'velk:agent-list', [])).toMatchObject({ ok: false });
    expect(await host.gate.dispatch(from(trusted), 'velk:agent-restore-list', [])).toEqual({ ok: true, value: [] });
    const logins = await host.gate.dispatch(from(trusted), 'velk:agent-accounts-list', ['codex']);
    expect(logins.ok && (logins.value as Array<{ id: string }>)[0]).toMatchObject({ id: 'default', active: true });
    expect(await host.gate.dispatch(from(trusted), 'velk:agent-accounts-select', ['codex', 'p1'])).toEqual({ ok: false, message: '找不到该本机账号' });
    const scan = await host.gate.dispatch(from(trusted), 'velk:terminal-scan-agents', []);
    expect(scan.ok && (scan.value as unknown[]).length).toBe(29);

    const events = (window: FakeWindow) => window.sent.filter(([channel]) => channel === 'velk:agent-event').map(([, p]) => p as { type: string });
    expect(events(trusted).some((e) => e.type === 'user-message')).toBe(true);
    expect(events(late).some((e) => e.type === 'user-message')).toBe(true);
    // Checks every channel, not just the agent events: nothing at all was sent to this window.
    expect(stranger.sent).toEqual([]);
    expect(await host.gate.dispatch(from(trusted), 'velk:agent-close', [sessionId])).toEqual({ ok: true, value: undefined });
  });
});
