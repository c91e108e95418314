// Agents' tool-permission requests waiting for an answer in the chat. Until the permission queue
// is built this is a seam: no request is ever queued, so the prompt road answers each one at once
// with the agent's reject-like option (or cancelled), and the pending list stays empty.
import { shallowRef } from 'vue';
import type { AgentEvent } from '../../common/records/agent';

export interface PendingPermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface PendingPermissionRequest {
  sessionId: string;
  requestId: string | number;
  groupNo: string;
  spiritId: string;
  spiritName: string;
  description: string;
  options: PendingPermissionOption[];
  /** Milliseconds when it was queued. */
  at: number;
}

export interface PermissionContext {
  groupNo: string;
  spiritId: string;
  spiritName: string;
}

/** Requests waiting for an answer, in the order queued; replaced, never changed in place. */
export const pendingPermissionRequests = shallowRef<readonly PendingPermissionRequest[]>([]);

/** Seam: no request is queued yet, so this refuses every event. */
export function queuePermissionRequest(_event: AgentEvent, _context: PermissionContext): boolean {
  return false;
}

/** Seam: nothing is ever pending, so no answer is taken. */
export async function answerPermissionRequest(_request: PendingPermissionRequest, _optionId?: string): Promise<boolean> {
  return false;
}

/** Seam: drops pending requests without answering them; there are none yet. */
export function dropPermissionRequests(filter?: (request: PendingPermissionRequest) => boolean): void {
  const list = pendingPermissionRequests.value;
  pendingPermissionRequests.value = filter ? list.filter((request) => !filter(request)) : [];
}
