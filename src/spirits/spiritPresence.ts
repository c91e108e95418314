// A Spirit's presence on the server: its state, sent in the group that controls it or else on the
// Spirit itself, and the heartbeat interval that keeps live Spirits fresh.
import type { ApiClient, SpiritStateBody } from '../services/apiClient';

export const HEARTBEAT_INTERVAL_MS = 15_000;

interface GroupControl {
  groupControl?: boolean;
  groupNo?: string;
}

export const isGroupControlled = (control: GroupControl): boolean => Boolean(control.groupControl && control.groupNo);

/** Sends the Spirit's state in the group that controls it, else on the Spirit itself. */
export function sendSpiritState(client: ApiClient, spiritId: string, body: SpiritStateBody, control?: GroupControl): Promise<unknown> {
  return control && isGroupControlled(control) ? client.updateGroupSpiritState(control.groupNo!, spiritId, body) : client.updateSpiritState(spiritId, body);
}
