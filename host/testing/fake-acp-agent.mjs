#!/usr/bin/env node
// A small agent speaking the Agent Client Protocol over its standard streams, for tests.
// FAKE_ACP_SCENARIO picks the behaviour; FAKE_ACP_LOG, when set, gets one line per start;
// FAKE_ACP_WIRE, when set, gets every line read from standard input as it came.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const scenario = process.env.FAKE_ACP_SCENARIO || 'normal';
const delayMs = Number(process.env.FAKE_ACP_DELAY_MS || 0);
if (process.env.FAKE_ACP_LOG) appendFileSync(process.env.FAKE_ACP_LOG, `${process.pid} ${process.cwd()}\n`);

const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
const reply = (id, result) => send({ id, result });
const chunk = (sessionId, text) =>
  send({
    method: 'session/update',
    params: { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } },
  });

if (scenario === 'exit-start') {
  process.stderr.write('connect ECONNREFUSED 127.0.0.1:443\n');
  setTimeout(() => process.exit(1), 20);
}

let nextId = 0;
const waiting = new Map();
const ask = (method, params) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    send({ id, method, params });
  });

process.stdout.write('fake agent log line, not JSON\n');

async function onPrompt(message) {
  const { sessionId } = message.params;
  const text = message.params.prompt.map((part) => part.text).join('');
  switch (scenario) {
    case 'permission': {
      const answer = await ask('session/request_permission', {
        sessionId,
        toolCall: { toolCallId: 'call-1', title: 'write file' },
        options: [
          { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
          { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
          { optionId: 1, name: 'Allow always', kind: 'allow_always' },
        ],
      });
      const outcome = answer.outcome;
      chunk(sessionId, outcome.outcome === 'selected' ? `chose ${outcome.optionId}` : 'cancelled');
      return reply(message.id, { stopReason: outcome.outcome === 'selected' ? 'end_turn' : 'cancelled' });
    }
    case 'fatal':
      process.stderr.write('[ERROR] Non-retryable client error: Error code: 401 - Invalid API Key\n');
      return undefined;
    case 'exit-prompt':
      return process.exit(3);
    case 'partial-exit':
      chunk(sessionId, 'Working on it');
      return setTimeout(() => process.exit(3), 200);
    case 'late':
      if (text === 'slow') return setTimeout(() => reply(message.id, { stopReason: 'late' }), delayMs);
      return reply(message.id, { stopReason: 'end_turn' });
    default:
      chunk(sessionId, 'Hello');
      chunk(sessionId, `, you said: ${text}`);
      send({ method: 'session/update', params: { sessionId, update: { sessionUpdate: 'usage_update', used: 1000, size: 10000 } } });
      return reply(message.id, { stopReason: 'end_turn', usage: { used: 2500 } });
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (process.env.FAKE_ACP_WIRE) appendFileSync(process.env.FAKE_ACP_WIRE, `${line}\n`);
  const message = JSON.parse(line);
  if (message.method === undefined) {
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
    return;
  }
  switch (message.method) {
    case 'initialize':
      if (scenario === 'no-start' || scenario === 'exit-start') return;
      return reply(message.id, { protocolVersion: 1, agentCapabilities: { loadSession: true } });
    case 'session/new':
      if (scenario === 'no-new') return;
      if (scenario === 'empty-new') return reply(message.id, {});
      chunk('native-new', 'warming up');
      return reply(message.id, { sessionId: 'native-new' });
    case 'session/load':
      if (scenario === 'load-fails') return send({ id: message.id, error: { code: -32002, message: 'Session not found' } });
      return reply(message.id, scenario === 'load-no-id' ? {} : { sessionId: message.params.sessionId });
    case 'session/prompt':
      return void onPrompt(message);
    case 'session/cancel':
      if (scenario === 'cancel-hang') return;
      return reply(message.id, {});
    default:
      return send({ id: message.id, error: { code: -32601, message: `unknown method ${message.method}` } });
  }
});
