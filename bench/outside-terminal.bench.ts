// Outside-terminal Spirits on the faked macOS road (a real Claude stand-in process, its terminal
// facts and typing scripts stood in for): from a member's SEND of "@Spirit ..." until the line is
// typed into the agent's terminal, and from the answer's record on disk until the member receives
// the answer from the Spirit (the watcher polls once a second), over 50 turns.
/// <reference types="node" />
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { overrideEnv } from '../e2e/host-harness';
import { startSpiritRoadStack } from '../e2e/spiritRoadStack';
import { createProcessRunner } from '../host/platform/command-runner';
import { macTerminalRunner } from '../host/testing/mac-terminal-runner';
import { median, percentile } from './stats';

const TURNS = 50;
/** This installation's device id, made as the pages make it when there is none yet. */
const DEVICE_ID = 'localStorage.getItem("velk_device_id") || (localStorage.setItem("velk_device_id", crypto.randomUUID()), localStorage.getItem("velk_device_id"))';
const TERMINAL_CLAUDE = fileURLToPath(new URL('../test/fixtures/terminal-claude.mjs', import.meta.url));
const HEADLESS_CLAUDE = fileURLToPath(new URL('../host/testing/fake-claude.mjs', import.meta.url));

const figure = (name: string, values: number[]): string => `${name} median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const mac = macTerminalRunner(createProcessRunner('linux'));
  const stack = await startSpiritRoadStack({ env: { VELK_CLAUDE_COMMAND: HEADLESS_CLAUDE }, terminalRunner: mac.run });
  const home = join(stack.scratch, 'home');
  mkdirSync(home);
  const restoreHome = overrideEnv({ HOME: home });
  try {
    await stack.signInOwner();
    const groupNo = stack.group('Bench');
    const folder = await stack.grantFolder('bench');
    const agent = spawn(process.execPath, [TERMINAL_CLAUDE], { argv0: 'fake-claude.mjs', cwd: folder, env: { ...process.env, HOME: home }, stdio: ['pipe', 'ignore', 'inherit'] });
    mac.add(agent, '/dev/ttys021');
    const device = await stack.page.evaluate(DEVICE_ID);
    const spirit = stack.server.store.spirits.create(stack.owner.uid, { name: 'Bench', agentType: 'claude', deviceId: `${String(device)}:external:claude:${agent.pid}`, workspace: folder });
    stack.server.store.groups.addSpirit(stack.server.store.groups.get(groupNo)!, spirit.spiritId, 'online');
    const projects = join(home, '.claude', 'projects', folder.replace(/[^A-Za-z0-9]/g, '-'));
    const answerTimes = (): number[] =>
      readdirSync(projects).flatMap((name) =>
        readFileSync(join(projects, name), 'utf8')
          .split('\n')
          .filter((line) => line.includes('"type":"assistant"'))
          .map((line) => Date.parse((JSON.parse(line) as { timestamp: string }).timestamp)),
      );
    const toTyped: number[] = [];
    const toPosted: number[] = [];
    try {
      for (let turn = 0; turn < TURNS; turn += 1) {
        const typedBefore = mac.typed.length;
        const sent = Date.now();
        await stack.say(groupNo, `@Bench 第 ${turn} 轮`);
        while (mac.typed.length === typedBefore) await pause(1);
        toTyped.push(mac.typed[typedBefore]!.at - sent);
        const answer = await stack.nextFrom(spirit.spiritId, 20_000);
        toPosted.push(answer.at - answerTimes()[turn]!);
      }
    } finally {
      agent.kill('SIGKILL');
    }
    console.log(`over ${TURNS} turns: ${figure('group message to line typed', toTyped)}; ${figure('answer on disk to answer posted', toPosted)}`);
  } finally {
    restoreHome();
    await stack.close();
  }
}
