// Spirits: coding agents registered by a user, with their own state and heartbeat.
import { randomBytes } from 'node:crypto';
import { badRequest, forbidden, notFound } from './errors';
import type { DevState, SpiritRow } from './state';
import type { StateChange } from './state-changes';
import { nowSeconds } from './store-users';

/**
 * 'deleted' marks a row that get() and ownedBy() pass over, though it stays in the state.
 */
export const SPIRIT_STATES = ['online', 'working', 'offline', 'error', 'bound', 'deleted'] as const;

export interface SpiritDraft {
  name: string;
  agentType: string;
  deviceId: string;
  workspace: string;
}

/**
 * A field left out keeps its stored value; for `contextUsage`, null is a value of its own and is
 * written.
 */
export interface SpiritStatePatch {
  state?: string;
  nativeSessionId?: string;
  contextUsage?: number | null;
  /** Stamps the heartbeat time with now. */
  heartbeat?: boolean;
}

/** Applies a reported state to a Spirit's own row or to its row in a group. */
export function applySpiritState(row: Pick<SpiritRow, 'state' | 'nativeSessionId' | 'contextUsage' | 'lastHeartbeatAt'>, patch: SpiritStatePatch): void {
  // Each test is against undefined and not for truthiness, so '' and null are written: `{
  // contextUsage: null }` clears an earlier figure, while `{}` leaves it.
  if (patch.state !== undefined) row.state = patch.state;
  if (patch.nativeSessionId !== undefined) row.nativeSessionId = patch.nativeSessionId;
  if (patch.contextUsage !== undefined) row.contextUsage = patch.contextUsage;
  if (patch.heartbeat) row.lastHeartbeatAt = nowSeconds();
}

/**
 * Takes unknown input and returns it as a string, or throws. applySpiritState() does not check the
 * state it writes, so untyped input has to pass through here first.
 */
export function checkSpiritState(state: unknown): string {
  if (typeof state !== 'string' || !(SPIRIT_STATES as readonly string[]).includes(state)) {
    throw badRequest(`state 必须是 ${SPIRIT_STATES.join('、')} 之一`);
  }
  return state;
}

export class SpiritStore {
  constructor(
    private readonly state: DevState,
    private readonly changed: (change: StateChange) => void,
  ) {}

  /** A live Spirit by its spirit_id or its numeric id. */
  get(idOrSpiritId: string): SpiritRow | undefined {
    // The numeric id is compared as text: '7' finds id 7, '07' does not.
    return this.state.spirits.find(
      (spirit) => spirit.state !== 'deleted' && (spirit.spiritId === idOrSpiritId || String(spirit.id) === idOrSpiritId),
    );
  }

  require(idOrSpiritId: string): SpiritRow {
    const spirit = this.get(idOrSpiritId);
    if (!spirit) throw notFound('智能体不存在');
    return spirit;
  }

  /** The Spirit when `uid` owns it. */
  requireOwned(idOrSpiritId: string, uid: string): SpiritRow {
    // Existence comes before ownership, so a missing or deleted Spirit gives "not found" and a
    // Spirit of another user gives "forbidden".
    const spirit = this.require(idOrSpiritId);
    if (spirit.ownerUid !== uid) throw forbidden('只能操作自己的智能体');
    return spirit;
  }

  ownedBy(uid: string): SpiritRow[] {
    return this.state.spirits.filter((spirit) => spirit.ownerUid === uid && spirit.state !== 'deleted');
  }

  create(ownerUid: string, draft: SpiritDraft): SpiritRow {
    if (!draft.name.trim()) throw badRequest('智能体名称不能为空');
    // Raised only after the name check, so a refused draft uses up no id; a counter at 4 gives id
    // 5.
    this.state.counters.spirit += 1;
    const now = nowSeconds();
    const spirit: SpiritRow = {
      id: this.state.counters.spirit,
      spiritId: `sp_${randomBytes(8).toString('hex')}`,
      ownerUid,
      name: draft.name.trim(),
      remark: '',
      agentType: draft.agentType,
      deviceId: draft.deviceId,
      workspace: draft.workspace,
      nativeSessionId: '',
      state: 'offline',
      contextUsage: null,
      lastHeartbeatAt: 0,
      version: 1,
      createdAt: now,
      updatedAt: now,
    };
    this.state.spirits.push(spirit);
    // The counter is recorded along with the row; without it, a state rebuilt from the recorded
    // changes could give the same id twice.
    this.changed({ t: 'counters', v: this.state.counters });
    this.changed({ t: 'spirit', v: spirit });
    return spirit;
  }

  /**
   * Changes the given row in place, so it must be the row held in the state and not a copy. The
   * name is checked before anything is written, so a refused patch leaves the row as it was.
   */
  update(spirit: SpiritRow, patch: SpiritStatePatch & { name?: string }): SpiritRow {
    if (patch.name !== undefined) {
      if (!patch.name.trim()) throw badRequest('智能体名称不能为空');
      spirit.name = patch.name.trim();
    }
    applySpiritState(spirit, patch);
    // Rises by one on every update, even when the patch is empty.
    spirit.version += 1;
    spirit.updatedAt = nowSeconds();
    this.changed({ t: 'spirit', v: spirit });
    return spirit;
  }

  /**
   * A soft delete: the row stays in `state.spirits` and only its state changes, which hides it
   * from later lookups.
   */
  destroy(spirit: SpiritRow): void {
    this.update(spirit, { state: 'deleted' });
  }
}
