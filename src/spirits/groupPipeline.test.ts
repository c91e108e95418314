/// <reference types="node" />
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImClient } from '../../src-sdk/index';
import { clearSession, SESSION_CHANGED_EVENT } from '../i18n/session';
import { installGroupAgentPipeline, uninstallGroupAgentPipeline } from './groupPipeline';
import { agentTerminals, changeAgentTerminal } from './spiritState';
import { sessionEntry, terminalEntry, until, useSpiritStage, type FakeHost, type SpiritStage } from './testing/spiritStage';

// The IM connection is not this suite's concern: messages are handed to the listeners directly.
vi.mock('../services/imConnection', () => ({ connectIm: async () => Promise.reject(new Error('not connected in this test')) }));

const staged = useSpiritStage();
let stage: SpiritStage;
let host: FakeHost;

beforeEach(() => {
  ({ stage, host } = staged);
});
afterEach(() => uninstallGroupAgentPipeline());

const deliver = (message: ReturnType<SpiritStage['message']>) => ImClient.shared().chatManager.listeners.notify(message);

describe('group road wiring', () => {
  it('without the agent bridge no message reaches a Spirit, even one in a terminal', async () => {
    host.install({ desktop: true, terminal: true });
    const spirit = await stage.addSpirit('NoBridge');
    host.terminals = [terminalEntry('t1', String(spirit.spirit_id), { ownerUid: stage.owner.uid })];
    installGroupAgentPipeline();
    deliver(stage.message(stage.member.uid, '@NoBridge hello'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.terminalWrites).toEqual([]);
    expect(host.registrations).toEqual([]);
  });

  it('installs once: messages routed, bad ones dropped, pushes and the login registration wired; uninstall undoes it', async () => {
    host.install();
    const spirit = await stage.addSpirit('Wired');
    host.sessions = [sessionEntry('s-w', String(spirit.spirit_id))];
    installGroupAgentPipeline();
    installGroupAgentPipeline();
    expect(host.listenerCount('agent')).toBe(1);
    expect(['reply', 'context-high', 'handoff-brief'].map((channel) => host.listenerCount(channel))).toEqual([1, 1, 1]);
    await until(() => host.registrations.length === 1);
    expect(host.registrations[0]).toEqual({ api: stage.server.restBase, token: stage.owner.token, uid: stage.owner.uid });

    const seen = stage.message(stage.member.uid, '@Wired first', { id: 'seen-before' });
    const broken = stage.message(stage.member.uid, '@Wired broken');
    broken.content = undefined;
    broken.rawPayload = { type: 1, content: 42 };
    deliver(broken);
    deliver(seen);
    await until(() => stage.spiritPosts(String(spirit.spirit_id)).length === 1);
    host.emit('reply', { spiritId: spirit.spirit_id, groupNo: stage.groupNo, text: 'from the terminal watcher' });
    await until(() => stage.spiritPosts(String(spirit.spirit_id)).length === 2);

    uninstallGroupAgentPipeline();
    expect(['agent', 'reply', 'context-high', 'handoff-brief'].map((channel) => host.listenerCount(channel))).toEqual([0, 0, 0, 0]);
    deliver(stage.message(stage.member.uid, '@Wired while away'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.prompts).toHaveLength(1);

    installGroupAgentPipeline();
    deliver(seen);
    await until(() => host.prompts.length === 2);
  });

  it('signing out clears the command-bridge login at the next registration', async () => {
    host.install();
    installGroupAgentPipeline();
    await until(() => host.registrations.length === 1);
    clearSession();
    await until(() => host.registrations.length === 2);
    expect(host.registrations[1]).toBeUndefined();
    stage.signIn();
    globalThis.dispatchEvent(new Event(SESSION_CHANGED_EVENT));
    await until(() => host.registrations.length === 3);
    expect(host.registrations[2]).toMatchObject({ uid: stage.owner.uid });
  });

  // An ACP session that was working turns "handed-off" while its prompt runs on.
  it.each(['ready', 'working'] as const)('a %s headless session pauses while its Spirit runs in a built-in terminal and comes back after it exits', async (status) => {
    host.install();
    const session = sessionEntry('s-t', 'sp_t', { status });
    host.sessions = [session];
    host.terminals = [terminalEntry('t-t', 'sp_t', { ownerUid: stage.owner.uid })];
    installGroupAgentPipeline();
    await until(() => host.handoffs.length === 1);
    expect(host.handoffs).toEqual(['s-t']);
    session.status = 'handed-off';
    changeAgentTerminal(agentTerminals.value[0]!, { status: 'exited' });
    await until(() => host.attaches.length === 1);
    expect(host.attaches).toEqual(['s-t']);
  });
});
