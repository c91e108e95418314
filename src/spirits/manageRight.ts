// Whether the signed-in user may manage (wake, retire) a Spirit in a group.
import type { ApiClient } from '../services/apiClient';
import type { SpiritRecord } from '../services/serverRecords';

/**
 * Seam: the group-role check is not built yet, so every Spirit counts as manageable; the server
 * still refuses what the user may not do.
 */
export async function canManageSpirit(_client: ApiClient, _groupNo: string, _spirit: SpiritRecord): Promise<boolean> {
  return true;
}
