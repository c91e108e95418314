// Headless Spirit sessions: starting, waking and restoring them, and their state sync. Not built
// yet; these are the seams the group road calls, each answering honestly.
import type { AgentSessionEntry } from '../../common/records/agent';
import type { SpiritRecord } from '../services/serverRecords';

export interface SessionControl {
  groupNo?: string;
  groupControl?: boolean;
}

/** Seam: the state sync of headless Spirits is not built; installing it does nothing. */
export function installHeadlessSpiritSync(): void {}
export function uninstallHeadlessSpiritSync(): void {}

/**
 * Seam: waking a Spirit's headless session is not built, so no session is woken and the answer is
 * nothing (the road reports it as "wake-failed").
 */
export async function wakeSpiritSessionOnce(_spirit: SpiritRecord, _workspace?: string, _control?: SessionControl): Promise<AgentSessionEntry | undefined> {
  return undefined;
}

/** Seam: restoring recent sessions after a start is not built; nothing is restored. */
export async function restoreAgentSessions(): Promise<void> {}
