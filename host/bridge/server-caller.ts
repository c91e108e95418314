// The host's own calls to the Velk server over the login the pages registered, each bounded by a
// time-out like the pages' REST client.
import type { CliRegistration } from '../../common/records/terminal';

export const SERVER_CALL_TIMEOUT_MS = 20_000;
export const SERVER_TIMEOUT_TEXT = '请求超时，请检查网络或服务端';

export interface ServerCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below the API base, beginning with "/". */
  path: string;
  body?: unknown;
}

export interface ServerReply {
  status: number;
  /** The parsed reply: an empty record for an empty body, {raw} for one that is not JSON. */
  body: unknown;
}

export type ServerCaller = (login: Readonly<CliRegistration>, call: ServerCall) => Promise<ServerReply>;

function parseReply(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

/** Node's fetch says only "fetch failed"; the reason is in its cause. */
function networkFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  return cause ? `${message} (${cause})` : message;
}

/** A caller that fails with the time-out text when the server has not answered whole within `timeoutMs`. */
export function createServerCaller(timeoutMs = SERVER_CALL_TIMEOUT_MS): ServerCaller {
  return async (login, call) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(`${login.api.replace(/\/+$/, '')}${call.path}`, {
        method: call.method,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', token: login.token },
        body: call.body === undefined ? undefined : JSON.stringify(call.body),
        signal: controller.signal,
      });
      return { status: response.status, body: parseReply(await response.text()) };
    } catch (error) {
      if (controller.signal.aborted) throw new Error(SERVER_TIMEOUT_TEXT);
      throw new Error(networkFailureText(error));
    } finally {
      clearTimeout(timer);
    }
  };
}
