// Context hand-off between agent sessions. Not built yet: these seams carry no brief, hand nothing
// off and ignore the host's hand-off pushes.
import type { AgentReplyNotice, ContextHighNotice } from '../../common/records/terminal';
import type { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';

/** Seam: no brief is ever stashed, so there is none to take. */
export function takeHandoffBrief(_spiritId: string): string {
  return '';
}

/** Seam: automatic hand-off after a group prompt is not built; nothing happens. */
export async function maybeAutoHandoff(_client: ApiClient, _spirit: SpiritRecord, _groupNo: string): Promise<void> {}

/** Seam: a member's hand-off confirmation for an outside-terminal Spirit is not acted on. */
export async function confirmTerminalHandoff(_spirit: SpiritRecord, _groupNo: string): Promise<void> {}

/** Seam: the host's high-context report of an outside terminal is ignored. */
export function onTerminalContextHigh(_notice: ContextHighNotice): void {}

/** Seam: a hand-off brief pushed by the host is ignored. */
export function onTerminalHandoffBrief(_notice: AgentReplyNotice): void {}
