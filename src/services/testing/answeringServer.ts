/// <reference types="node" />
// A small real HTTP server for client tests: answers each request as told and records what came.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status: number;
  body?: string;
  /** Never answer: the request hangs until the client gives up. */
  hang?: boolean;
}

export interface AnsweringServer {
  base: string;
  seen: SeenRequest[];
  answer: (request: SeenRequest) => CannedAnswer;
  close(): Promise<void>;
}

/** Listens on `host` (any loopback address; Linux routes all of 127.0.0.0/8 locally). */
export async function startAnsweringServer(host = '127.0.0.1'): Promise<AnsweringServer> {
  const state: AnsweringServer = {
    base: '',
    seen: [],
    answer: () => ({ status: 200, body: '{}' }),
    close: async () => undefined,
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      state.seen.push(seen);
      const canned = state.answer(seen);
      if (canned.hang) return;
      response.writeHead(canned.status, { 'Content-Type': 'application/json' });
      response.end(canned.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  state.base = `http://${host}:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
