#!/usr/bin/env node
// An agent built on the public Agent Client Protocol library, so the host's client is checked
// against an implementation of the protocol that is not its own.
import { Readable, Writable } from 'node:stream';
import * as acp from '@agentclientprotocol/sdk';

const app = acp
  .agent({ name: 'sdk-test-agent' })
  .onRequest(acp.methods.agent.initialize, () => ({ protocolVersion: 1, agentCapabilities: { loadSession: false } }))
  .onRequest(acp.methods.agent.session.new, () => ({ sessionId: 'sdk-session-1' }))
  .onRequest(acp.methods.agent.session.prompt, async ({ params, client }) => {
    // Parts that are not text count as empty, so a prompt of "a", an image and "b" is echoed as
    // "ab".
    const text = params.prompt.map((part) => (part.type === 'text' ? part.text : '')).join('');
    // The agent asks the client while the client's own prompt request is still open, so the client
    // must answer this before it gets its prompt result.
    const permission = await client.request(acp.methods.client.session.requestPermission, {
      sessionId: params.sessionId,
      toolCall: { toolCallId: 'tool-1', title: 'Edit notes.md' },
      options: [
        { optionId: 'allow-once', name: 'Allow', kind: 'allow_once' },
        { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
      ],
    });
    // A dismissed request carries no optionId, hence the fixed word.
    const chosen = permission.outcome.outcome === 'selected' ? permission.outcome.optionId : 'cancelled';
    // Awaited one by one to keep the order and to send both before end_turn. For "hi" and Allow:
    // "echo: hi", then " (permission allow-once)".
    for (const piece of [`echo: ${text}`, ` (permission ${chosen})`]) {
      await client.notify(acp.methods.client.session.update, {
        sessionId: params.sessionId,
        update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: piece } },
      });
    }
    return { stopReason: 'end_turn' };
  })
  .onNotification(acp.methods.agent.session.cancel, () => undefined);

// Output comes first, input second.
app.connect(acp.ndJsonStream(Writable.toWeb(process.stdout), Readable.toWeb(process.stdin)));
