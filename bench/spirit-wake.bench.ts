// The wake road of Spirits, end to end (stand-in server, the real host and pages, fake agents on
// real pipes): from a member's SEND of "@Spirit ..." to a Spirit without a session until its woken
// agent reads the prompt; reference: the same mention of a Spirit with a live session, interleaved.
/// <reference types="node" />
import { startSpiritRoadStack, waitFor } from '../e2e/spiritRoadStack';
import { median, spread } from './stats';

const ROUNDS = 20;

export async function run(): Promise<void> {
  const stack = await startSpiritRoadStack();
  try {
    const liveGroup = stack.group('Live');
    const live = await stack.headlessSpirit(liveGroup, 'Live');
    await stack.signInOwner();
    const promptAt = (name: string, after: number): number | undefined =>
      stack.agentLog().find((entry) => entry.phase === 'prompt' && entry.at >= after && entry.text?.includes(`「${name}」`))?.at;
    const timeToPrompt = async (groupNo: string, name: string, spiritId: string): Promise<number> => {
      const sent = Date.now();
      await stack.say(groupNo, `@${name} 看一下`);
      await waitFor(() => promptAt(name, sent) !== undefined, 30_000);
      await stack.nextFrom(spiritId, 20_000);
      return promptAt(name, sent)! - sent;
    };
    const woken: number[] = [];
    const reference: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      reference.push(await timeToPrompt(liveGroup, live.name, live.spiritId));
      // A group of its own, so the page meets the new Spirit on its first load of the group.
      const groupNo = stack.group(`Wake ${round}`);
      const name = `Sleeper${round}`;
      const { spiritId } = await stack.offlineSpirit(groupNo, name);
      woken.push(await timeToPrompt(groupNo, name, spiritId));
      await stack.page.evaluate(`velkAgent.list().then((sessions) => Promise.all(sessions.filter((s) => s.spiritId === ${JSON.stringify(spiritId)}).map((s) => velkAgent.close(s.sessionId))))`);
    }
    console.log(
      `member SEND to agent reads prompt over ${ROUNDS} rounds, interleaved: offline Spirit (woken) median ${median(woken).toFixed(0)} ms (${spread(woken)}), ` +
        `live session median ${median(reference).toFixed(0)} ms (${spread(reference)}), ratio ${(median(woken) / median(reference)).toFixed(1)}`,
    );
  } finally {
    await stack.close();
  }
}
