// Requests of the host that wait for the response of a JSON-RPC peer, each with its own time-out.

export interface PendingRequest {
  method: string;
  /** Called once, with the error or with the result. */
  complete(error: Error | null, result?: unknown): void;
}

/** Request id to its waiting request. */
export class PendingRequests extends Map<number, PendingRequest> {
  /** Registers a request; it fails with `timeoutMessage` after `timeoutMs` when that is above 0. */
  wait(id: number, method: string, timeoutMs: number, timeoutMessage: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      if (timeoutMs > 0) {
        timer = setTimeout(() => {
          this.delete(id);
          reject(new Error(timeoutMessage));
        }, timeoutMs);
      }
      this.set(id, {
        method,
        complete: (error, result) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(result);
        },
      });
    });
  }

  /** Completes the request of that id; false when none waits. */
  settle(id: number, error: Error | null, result?: unknown): boolean {
    const waiting = this.get(id);
    if (!waiting) return false;
    this.delete(id);
    waiting.complete(error, result);
    return true;
  }

  /** Fails every waiting request, or those of one method. */
  failAll(error: Error, method?: string): void {
    for (const [id, waiting] of [...this]) {
      if (method !== undefined && waiting.method !== method) continue;
      this.delete(id);
      waiting.complete(error);
    }
  }
}
