// What the Spirit road end-to-end runs stand on: the stand-in server, the real host with its page
// signed in as the owner of headless Spirits (fake agents over real pipes), and a second member
// speaking IM from Node.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/hooks';
import type { ProcessRunner } from '../host/platform/command-runner';
import { RawImClient } from '../devserver/raw-im-client';
import { PacketType, type RecvPacket, type SendackPacket } from '../src-sdk/wire/proto';
import { callInPage, launchTestHost, overrideEnv, type TestHost } from './host-harness';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer, type DevServer } from './signinStack';

const FIXTURE = fileURLToPath(new URL('../test/fixtures/spirit-acp-agent.mjs', import.meta.url));

export interface AgentLogEntry {
  pid: number;
  phase: 'start' | 'load' | 'prompt' | 'permission' | 'answered';
  at: number;
  text?: string;
  answer?: string;
  cwd?: string;
  sessionId?: string;
  outcome?: string;
}

export interface HeadlessSpirit {
  spiritId: string;
  sessionId: string;
  name: string;
}

export interface SpiritRoadStack {
  /** A throw-away folder, removed by close. */
  scratch: string;
  server: DevServer;
  host: TestHost;
  page: Page;
  owner: CreatedUser;
  member: CreatedUser;
  /** The member's own IM connection. */
  im: RawImClient;
  /** A new group of the owner and the member. */
  group(name: string): string;
  /** A new folder (its last segment `name` when given) that the host granted through its folder dialog. */
  grantFolder(name?: string): Promise<string>;
  /** A Spirit of the owner in the group without a session, its workspace a granted folder named after it. */
  offlineSpirit(groupNo: string, name: string, agentType?: string): Promise<{ spiritId: string; folder: string }>;
  /** A headless session of the fake agent (with these settings) bound to a new Spirit in the group. */
  headlessSpirit(groupNo: string, name: string, env?: NodeJS.ProcessEnv): Promise<HeadlessSpirit>;
  signInOwner(): Promise<void>;
  /** The member sends a group text; resolves with its message id once the server took it. */
  say(groupNo: string, text: string): Promise<string>;
  /** The member sends several group texts in one write, as a quick typist's client does. */
  sayAll(groupNo: string, texts: string[]): Promise<void>;
  /** The next group text the member receives from the Spirit, with the time it arrived. */
  nextFrom(spiritId: string, timeoutMs?: number): Promise<{ text: string; at: number }>;
  /** The next group text the member receives that passes `match`. */
  nextText(match: (fromUid: string, text: string) => boolean, timeoutMs?: number): Promise<{ from: string; text: string; at: number }>;
  /** What the fake agents logged, in order; `pid` tells the sessions apart. */
  agentLog(): AgentLogEntry[];
  close(): Promise<void>;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `test` holds, checking every 20 ms. */
export async function waitFor(test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(20);
  }
}

export interface SpiritRoadStackOptions {
  /** Process settings for the run (the agents' command overrides). */
  env?: NodeJS.ProcessEnv;
  /** The host's runner of ps, lsof and osascript. */
  terminalRunner?: ProcessRunner;
  /** The owner is one of the users whose headless Spirits hand off by themselves. */
  autoHandoffOwner?: boolean;
}

export async function startSpiritRoadStack(options: SpiritRoadStackOptions = {}): Promise<SpiritRoadStack> {
  const scratch = mkdtempSync(join(tmpdir(), 'velk-road-'));
  const logFile = join(scratch, 'agent.log');
  const nextFolder = join(scratch, 'next-folder');
  writeFileSync(logFile, '');
  // A stand-in for the folder dialog tool: it "picks" the folder named in a file.
  const zenity = join(scratch, 'zenity');
  writeFileSync(zenity, `#!/bin/sh\ncat '${nextFolder}'\n`);
  chmodSync(zenity, 0o755);
  const server = await startDevServer({ seed: false });
  const restoreEnv = overrideEnv({ PATH: `${scratch}${delimiter}${process.env.PATH ?? ''}`, VELK_CODEBUDDY_COMMAND: FIXTURE, SPIRIT_AGENT_LOG: logFile, ...options.env });
  const owner = await server.hooks.createUser({ password: 'road-pass-1', name: 'Owner' });
  const member = await server.hooks.createUser({ password: 'road-pass-2', name: 'Bob' });
  const hostEnv = { ...desktopEnvFor(server), ...(options.autoHandoffOwner ? { VELK_AUTO_HANDOFF_USERS: owner.uid } : {}) };
  const host = await launchTestHost({ env: hostEnv, terminalRunner: options.terminalRunner });
  const page = await host.page();
  const asOwner = async (method: 'POST', path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const response = await fetch(`${server.restBase}${path}`, { method, headers: { token: owner.token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const { client: im } = await RawImClient.connect({ wsUrl: server.wsUrl }, member.uid, member.token);

  const textOf = (recv: RecvPacket): string => String(im.contentOf(recv)?.content ?? '');
  const nextText: SpiritRoadStack['nextText'] = async (match, timeoutMs = 10_000) => {
    const recv = await im.next<RecvPacket>(PacketType.RECV, (entry) => match(entry.fromUID, textOf(entry)), timeoutMs);
    const at = Date.now();
    im.acknowledge(recv);
    return { from: recv.fromUID, text: textOf(recv), at };
  };

  const grantFolder = async (name?: string): Promise<string> => {
    const base = mkdtempSync(join(scratch, 'workspace-'));
    const folder = name ? join(base, name) : base;
    mkdirSync(folder, { recursive: true });
    writeFileSync(nextFolder, `${folder}\n`);
    const chosen = await callInPage(page, 'velkTerminal.chooseDirectory()');
    if (chosen.value !== folder) throw new Error(`folder choice answered ${JSON.stringify(chosen)}`);
    return folder;
  };

  return {
    scratch,
    server,
    host,
    page,
    owner,
    member,
    im,
    group: (name) => server.hooks.createGroup(owner.uid, [member.uid], name).group_no,
    grantFolder,
    async offlineSpirit(groupNo, name, agentType = 'codebuddy') {
      const folder = await grantFolder(name.toLowerCase());
      const spirit = server.store.spirits.create(owner.uid, { name, agentType, deviceId: 'elsewhere:1', workspace: folder });
      server.store.groups.addSpirit(server.store.groups.get(groupNo)!, spirit.spiritId, 'offline');
      return { spiritId: spirit.spiritId, folder };
    },
    async headlessSpirit(groupNo, name, env = {}) {
      const folder = await grantFolder();
      const restore = overrideEnv(env);
      let sessionId: string;
      try {
        const created = await callInPage(page, `velkAgent.create({ cwd: ${JSON.stringify(folder)}, agentType: 'codebuddy' })`);
        if (created.error) throw new Error(created.error);
        sessionId = (created.value as { sessionId: string }).sessionId;
      } finally {
        restore();
      }
      const spirit = await asOwner('POST', '/v1/spirits', { name, agent_type: 'codebuddy', device_id: `road-device:${sessionId}`, workspace: folder });
      const spiritId = String(spirit.spirit_id);
      await asOwner('POST', `/v1/groups/${groupNo}/spirits`, { spirit_id: spiritId });
      const control = { groupNo, groupControl: true, spiritOwnerUid: owner.uid };
      const bound = await callInPage(page, `velkAgent.bindSpirit(${JSON.stringify(sessionId)}, ${JSON.stringify(spiritId)}, ${JSON.stringify(control)})`);
      if (bound.error) throw new Error(bound.error);
      return { spiritId, sessionId, name };
    },
    async signInOwner() {
      await openDesktopLoginForm(page);
      await signInWithPassword(page, owner.username, 'road-pass-1');
      await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
    },
    async say(groupNo, text) {
      const packet = im.textPacket(groupNo, 2, text);
      im.send(packet);
      const ack = await im.next<SendackPacket>(PacketType.SENDACK, (entry) => entry.clientSeq === packet.clientSeq);
      return ack.messageID.toString();
    },
    async sayAll(groupNo, texts) {
      const packets = texts.map((text) => im.textPacket(groupNo, 2, text));
      im.send(...packets);
      for (const packet of packets) await im.next<SendackPacket>(PacketType.SENDACK, (entry) => entry.clientSeq === packet.clientSeq);
    },
    async nextFrom(spiritId, timeoutMs = 10_000) {
      const { text, at } = await nextText((from) => from === spiritId, timeoutMs);
      return { text, at };
    },
    nextText,
    agentLog: () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as AgentLogEntry),
    async close() {
      im.close();
      await host.close();
      await server.stop();
      restoreEnv();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
