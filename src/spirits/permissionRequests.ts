// Agents' tool-permission requests waiting for an answer in the chat: one list for all sessions,
// each request answered by the user's choice or cancelled after 90 s.
import { shallowRef } from 'vue';
import type { AgentEvent, PermissionResponse } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { agentBridge } from './bridges';
import { fieldsOf, textOf, type Fields } from './spiritText';

export const PERMISSION_TIMEOUT_MS = 90_000;
export const PERMISSION_METHOD = 'session/request_permission';
const DESCRIPTION_MAX = 300;
const OPTION_NAME_MAX = 80;

export interface PendingPermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface PendingPermissionRequest {
  sessionId: string;
  /** As the agent sent it (number or text). */
  requestId: string | number;
  /** The group the request is shown in; empty when unknown. */
  groupNo: string;
  spiritId: string;
  spiritName: string;
  description: string;
  options: PendingPermissionOption[];
  /** Milliseconds when it was queued. */
  at: number;
}

export interface PermissionContext {
  groupNo?: string;
  spiritId?: string;
  spiritName?: string;
}

/** Requests waiting for an answer, in the order queued; replaced, never changed in place. */
export const pendingPermissionRequests = shallowRef<readonly PendingPermissionRequest[]>([]);

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function permissionKey(request: Pick<PendingPermissionRequest, 'sessionId' | 'requestId'>): string {
  return `${request.sessionId}#${String(request.requestId)}`;
}


function describe(params: Fields | undefined): string {
  const candidates = [params?.description, params?.title, fieldsOf(params?.toolCall)?.title, params?.name];
  const found = candidates.find((value) => value !== undefined && value !== null && textOf(value).trim() !== '');
  const text = textOf(found).trim().slice(0, DESCRIPTION_MAX);
  return text || localeText('智能体请求执行工具权限', 'The agent requests permission to run a tool');
}

function optionsOf(params: Fields | undefined): PendingPermissionOption[] {
  const raw = Array.isArray(params?.options) ? (params.options as unknown[]) : [];
  return raw.flatMap((entry) => {
    const option = fieldsOf(entry);
    const optionId = textOf(option?.optionId);
    if (!option || !optionId) return [];
    const name = (textOf(option.name) || optionId).slice(0, OPTION_NAME_MAX);
    return [{ optionId, name, kind: textOf(option.kind) }];
  });
}

/** True when the event is a permission request that is now pending (queued now or before). */
export function queuePermissionRequest(event: AgentEvent, context: PermissionContext = {}): boolean {
  if (event.type !== 'request' || event.method !== PERMISSION_METHOD) return false;
  const { sessionId, requestId } = event;
  if (!sessionId || requestId === undefined || requestId === null) return false;
  const key = permissionKey({ sessionId, requestId });
  if (pendingPermissionRequests.value.some((request) => permissionKey(request) === key)) return true;
  const params = fieldsOf(event.params);
  const record: PendingPermissionRequest = {
    sessionId,
    requestId,
    groupNo: context.groupNo ?? '',
    spiritId: context.spiritId ?? '',
    spiritName: context.spiritName ?? '',
    description: describe(params),
    options: optionsOf(params),
    at: Date.now(),
  };
  pendingPermissionRequests.value = [...pendingPermissionRequests.value, record];
  timers.set(
    key,
    setTimeout(() => void answerPermissionRequest(record).catch(() => undefined), PERMISSION_TIMEOUT_MS),
  );
  return true;
}

/**
 * Answers a pending request with the chosen option, or cancelled without one (Deny, time-out) or
 * for an option the agent did not offer. The record goes before anything is sent, so a click and
 * the time-out never both answer. True when the host took the answer.
 */
export async function answerPermissionRequest(request: Pick<PendingPermissionRequest, 'sessionId' | 'requestId'>, optionId?: string): Promise<boolean> {
  const key = permissionKey(request);
  const record = pendingPermissionRequests.value.find((entry) => permissionKey(entry) === key);
  if (!record) return false;
  const chosen = optionId && record.options.some((option) => option.optionId === optionId) ? optionId : undefined;
  forget([record]);
  const respond = agentBridge()?.respond;
  if (!respond) return false;
  const result: PermissionResponse = chosen ? { outcome: { outcome: 'selected', optionId: chosen } } : { outcome: { outcome: 'cancelled' } };
  try {
    await respond(record.sessionId, record.requestId, result);
    return true;
  } catch {
    return false;
  }
}

/** Removes all pending requests, or those the filter accepts, without answering them. */
export function dropPermissionRequests(filter?: (request: PendingPermissionRequest) => boolean): void {
  forget(filter ? pendingPermissionRequests.value.filter(filter) : pendingPermissionRequests.value);
}

function forget(records: readonly PendingPermissionRequest[]): void {
  if (records.length === 0) return;
  const gone = new Set(records);
  for (const record of records) {
    const key = permissionKey(record);
    clearTimeout(timers.get(key));
    timers.delete(key);
  }
  pendingPermissionRequests.value = pendingPermissionRequests.value.filter((entry) => !gone.has(entry));
}

export interface PermissionProbeEntry {
  sessionId: string;
  requestId: string;
  groupNo: string;
  spiritName: string;
  description: string;
  options: string[];
  ageMs: number;
}

export interface PermissionSimulation {
  description?: string;
  options?: { optionId: string; name?: string; kind?: string }[];
  groupNo?: string | number;
  spiritName?: string;
}

/** The pending requests as page scripts read them. */
export function probePermissionRequests(): PermissionProbeEntry[] {
  const now = Date.now();
  return pendingPermissionRequests.value.map((request) => ({
    sessionId: request.sessionId,
    requestId: String(request.requestId),
    groupNo: request.groupNo,
    spiritName: request.spiritName,
    description: request.description,
    options: request.options.map((option) => option.optionId),
    ageMs: now - request.at,
  }));
}

/** Queues a simulated request (the host knows no such session, so answering it gives false); answers its id. */
export function simulatePermissionRequest(options: PermissionSimulation = {}): string {
  const requestId = `sim-${Date.now()}`;
  queuePermissionRequest(
    {
      type: 'request',
      agentType: 'codebuddy',
      sessionId: 'sim-session',
      requestId,
      method: PERMISSION_METHOD,
      params: {
        description: options.description ?? '读取 /tmp/report.txt',
        options: options.options ?? [
          { optionId: 'allow-once', name: '允许一次', kind: 'allow_once' },
          { optionId: 'reject', name: '拒绝', kind: 'reject' },
        ],
      },
    },
    {
      groupNo: options.groupNo === undefined ? '' : String(options.groupNo),
      spiritId: 'sim-spirit',
      spiritName: options.spiritName === undefined ? '测试智能体' : String(options.spiritName),
    },
  );
  return requestId;
}

interface PermissionGlobals {
  __velkPermProbe?: () => PermissionProbeEntry[];
  __velkPermSimulate?: (options?: PermissionSimulation) => string;
}

/** Offers `__velkPermProbe` and `__velkPermSimulate` to page scripts. */
export function installPermissionPageGlobals(): void {
  const scope = globalThis as PermissionGlobals;
  scope.__velkPermProbe = probePermissionRequests;
  scope.__velkPermSimulate = simulatePermissionRequest;
}
