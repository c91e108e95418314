// The group road of Spirits. End to end (stand-in server, the real host and pages, a fake agent on
// real pipes): from a member's SEND of "@Spirit ..." until the agent reads its prompt, and from the
// agent's last answer chunk until the member receives the answer from the Spirit; reference: the
// same member's plain group text reaching a bare IM client, interleaved. In the pages: the road's
// cost for a group message that mentions nobody (reference: parsing that message's payload JSON).
/// <reference types="node" />
import { RawImClient } from '../devserver/raw-im-client';
import { PacketType, type RecvPacket } from '../src-sdk/wire/proto';
import { startSpiritRoadStack } from '../e2e/spiritRoadStack';
import { median, percentile, spread } from './stats';

const E2E_MESSAGES = 200;
const PAGE_ROUNDS = 7;
const PAGE_MESSAGES = 2_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const figure = (name: string, values: number[]): string => `${name} median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms`;

async function endToEnd(): Promise<void> {
  const stack = await startSpiritRoadStack();
  try {
    const observer = await stack.server.hooks.createUser({ name: 'Observer' });
    const groupNo = stack.server.hooks.createGroup(stack.owner.uid, [stack.member.uid, observer.uid], 'Bench').group_no;
    const { client: bare } = await RawImClient.connect({ wsUrl: stack.server.wsUrl }, observer.uid, observer.token);
    const spirit = await stack.headlessSpirit(groupNo, 'Bench');
    await stack.signInOwner();
    const toPrompt: number[] = [];
    const toAnswer: number[] = [];
    const reference: number[] = [];
    let logged = 0;
    for (let index = 0; index < E2E_MESSAGES; index += 1) {
      const plainSent = Date.now();
      await stack.say(groupNo, `plain ${index}`);
      const recv = await bare.next<RecvPacket>(PacketType.RECV, (packet) => packet.fromUID === stack.member.uid);
      reference.push(Date.now() - plainSent);
      bare.acknowledge(recv);

      const sent = Date.now();
      await stack.say(groupNo, `@Bench 第 ${index} 条`);
      const answer = await stack.nextFrom(spirit.spiritId, 20_000);
      let entries = stack.agentLog().slice(logged);
      while (!entries.some((entry) => entry.phase === 'answered')) {
        await pause(2);
        entries = stack.agentLog().slice(logged);
      }
      logged += entries.length;
      toPrompt.push(entries.find((entry) => entry.phase === 'prompt')!.at - sent);
      toAnswer.push(answer.at - entries.find((entry) => entry.phase === 'answered')!.at);
      for (;;) {
        const echo = await bare.next<RecvPacket>(PacketType.RECV, () => true, 5_000);
        bare.acknowledge(echo);
        if (echo.fromUID === spirit.spiritId) break;
      }
    }
    bare.close();
    console.log(
      `end to end over ${E2E_MESSAGES} mentions, interleaved with plain texts: ${figure('member SEND to agent reads prompt', toPrompt)}; ` +
        `${figure('last answer chunk to member receives it', toAnswer)}; ${figure('reference plain text to a bare member', reference)}; ` +
        `ratios of medians ${(median(toPrompt) / median(reference)).toFixed(2)} and ${(median(toAnswer) / median(reference)).toFixed(2)}`,
    );
  } finally {
    await stack.close();
  }
}

interface RoadCost {
  road: number[];
  parse: number[];
}

async function pageCost(): Promise<void> {
  // Page code, loaded by address so that only the page type check reads it.
  const module = new URL('../src/spirits/testing/roadCost.ts', import.meta.url).href;
  const { measureRoadCost } = (await import(module)) as { measureRoadCost: (rounds: number, messages: number) => Promise<RoadCost> };
  const { road, parse } = await measureRoadCost(PAGE_ROUNDS, PAGE_MESSAGES);
  console.log(
    `page cost of a group message mentioning nobody (${PAGE_MESSAGES} a round, ${PAGE_ROUNDS} rounds): road median ${median(road).toFixed(2)} µs (${spread(road, 1)}), ` +
      `payload parse ${median(parse).toFixed(2)} µs (${spread(parse, 1)}), ratio ${(median(road) / median(parse)).toFixed(1)}`,
  );
}

export async function run(): Promise<void> {
  await pageCost();
  await endToEnd();
}
