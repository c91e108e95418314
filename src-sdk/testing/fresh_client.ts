// Loads a separate copy of the IM client (its own module graph, so its own singletons), for
// tests that need two signed-in users in one process.
import { vi } from 'vitest';
import { WebSocket } from 'ws';

export type ClientModule = typeof import('../index');

export async function freshClientModule(): Promise<ClientModule> {
  vi.resetModules();
  const sdk = await import('../index');
  sdk.setWebSocketClass(WebSocket);
  sdk.setImLogSink(() => {});
  return sdk;
}
