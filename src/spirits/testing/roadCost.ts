/// <reference types="node" />
// The page's cost of the group road for group messages that mention nobody, measured in Node
// against the stand-in server (the participants come from it once, then from the cache).
import { startDevServer } from '../../../devserver/server';
import { Channel, Message, MessageText } from '../../../src-sdk/index';
import { ApiClient } from '../../services/apiClient';
import { installPageStorage } from '../../services/testing/pageStorage';
import { storeTestSession } from '../../services/testing/storedSession';
import { routeGroupMessage } from '../groupRoad';

export interface RoadCost {
  /** Microseconds per message through the road, one figure per round. */
  road: number[];
  /** Microseconds per message to parse its payload JSON, one figure per round. */
  parse: number[];
}

export async function measureRoadCost(rounds: number, messagesPerRound: number): Promise<RoadCost> {
  installPageStorage();
  const server = await startDevServer({ seed: false });
  try {
    const owner = await server.hooks.createUser({ name: 'Owner' });
    const member = await server.hooks.createUser({ name: 'Member' });
    const groupNo = server.hooks.createGroup(owner.uid, [member.uid], 'Cost').group_no;
    storeTestSession(server.restBase, owner.token, owner.uid);
    Object.assign(globalThis, { velkDesktop: { appendCliMessage: async () => true } });
    const client = new ApiClient({ api: server.restBase, token: owner.token });
    const spirit = await client.createSpirit({ name: 'Quiet', agent_type: 'codex', device_id: 'cost', workspace: '/w' });
    await client.addSpiritToGroup(groupNo, String(spirit.spirit_id));

    const text = (index: number): string => `an ordinary message number ${index} that mentions nobody at all`;
    const payloads = Array.from({ length: messagesPerRound }, (_, index) => JSON.stringify({ type: 1, content: text(index) }));
    const cost: RoadCost = { road: [], parse: [] };
    for (let round = 0; round < rounds; round += 1) {
      const batch = Array.from({ length: messagesPerRound + 1 }, (_, index) => {
        const message = new Message();
        message.channel = new Channel(groupNo, 2);
        message.fromUID = member.uid;
        message.messageID = `${round}-${index}`;
        message.timestamp = Math.trunc(Date.now() / 1000);
        message.content = new MessageText(text(index));
        return message;
      });
      await routeGroupMessage(batch[0]!);
      let started = performance.now();
      for (const payload of payloads) JSON.parse(payload);
      cost.parse.push(((performance.now() - started) * 1000) / messagesPerRound);
      started = performance.now();
      for (const message of batch.slice(1)) await routeGroupMessage(message);
      cost.road.push(((performance.now() - started) * 1000) / messagesPerRound);
    }
    Reflect.deleteProperty(globalThis, 'velkDesktop');
    return cost;
  } finally {
    await server.stop();
  }
}
