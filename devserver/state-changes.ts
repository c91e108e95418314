// Changes of the state as the journal records them. Each one sets a whole row (or removes one) under
// its key, so replaying a run of changes over a state that already holds some of them is harmless.
import type {
  ConversationRow,
  DeliveryRow,
  DevState,
  FriendRequestRow,
  FriendshipRow,
  GroupRow,
  MessageRow,
  SpiritRow,
  UserRow,
} from './state';

export type StateChange =
  | { t: 'counters'; v: DevState['counters'] }
  | { t: 'user'; v: UserRow }
  /** uid null: the token was dropped. */
  | { t: 'token'; digest: string; uid: string | null }
  | { t: 'friendship'; v: FriendshipRow }
  | { t: 'friendRequest'; v: FriendRequestRow }
  | { t: 'group'; v: GroupRow }
  | { t: 'spirit'; v: SpiritRow }
  /** `key` is the channel's storage key. */
  | { t: 'message'; key: string; v: MessageRow }
  | { t: 'conversation'; uid: string; key: string; v: ConversationRow }
  | { t: 'pending'; uid: string; v: DeliveryRow }
  | { t: 'acked'; uid: string; messageId: string }
  | { t: 'seeded' };

/** Where a message of the given sequence sits in its channel's list (ordered by sequence), or -1. */
export function indexOfSeq(rows: readonly MessageRow[], messageSeq: number): number {
  let low = 0;
  let high = rows.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const seq = rows[middle]!.messageSeq;
    if (seq === messageSeq) return middle;
    if (seq < messageSeq) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** First position in the list whose sequence is at least `messageSeq`. */
export function lowerBoundSeq(rows: readonly MessageRow[], messageSeq: number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (rows[middle]!.messageSeq < messageSeq) low = middle + 1;
    else high = middle;
  }
  return low;
}

function upsert<T>(rows: T[], positions: Map<string, number>, key: string, row: T): void {
  const at = positions.get(key);
  if (at === undefined) {
    positions.set(key, rows.length);
    rows.push(row);
  } else rows[at] = row;
}

function positionsOf<T>(rows: readonly T[], keyOf: (row: T) => string): Map<string, number> {
  return new Map(rows.map((row, index) => [keyOf(row), index]));
}

const friendshipKey = (row: FriendshipRow): string => [row.a, row.b].sort().join('|');

/** Applies journal changes to a state in order; keeps lookups for the whole run, so replay is linear. */
export class ChangeReplayer {
  private readonly users: Map<string, number>;
  private readonly friendships: Map<string, number>;
  private readonly friendRequests: Map<string, number>;
  private readonly groups: Map<string, number>;
  private readonly spirits: Map<string, number>;
  /** Deliveries owed, by uid and message id, in the order they were owed; written back by `finish`. */
  private readonly pending = new Map<string, Map<string, DeliveryRow>>();

  constructor(private readonly state: DevState) {
    for (const [uid, rows] of Object.entries(state.pending)) this.pending.set(uid, new Map(rows.map((row) => [row.messageId, row])));
    this.users = positionsOf(state.users, (row) => row.uid);
    this.friendships = positionsOf(state.friendships, friendshipKey);
    this.friendRequests = positionsOf(state.friendRequests, (row) => row.token);
    this.groups = positionsOf(state.groups, (row) => row.groupNo);
    this.spirits = positionsOf(state.spirits, (row) => String(row.id));
  }

  apply(change: StateChange): void {
    const state = this.state;
    switch (change.t) {
      case 'counters':
        state.counters = { ...change.v };
        return;
      case 'user':
        return upsert(state.users, this.users, change.v.uid, change.v);
      case 'token':
        if (change.uid === null) delete state.tokens[change.digest];
        else state.tokens[change.digest] = change.uid;
        return;
      case 'friendship':
        return upsert(state.friendships, this.friendships, friendshipKey(change.v), change.v);
      case 'friendRequest':
        return upsert(state.friendRequests, this.friendRequests, change.v.token, change.v);
      case 'group':
        return upsert(state.groups, this.groups, change.v.groupNo, change.v);
      case 'spirit':
        return upsert(state.spirits, this.spirits, String(change.v.id), change.v);
      case 'message': {
        const rows = (state.messages[change.key] ??= []);
        const at = indexOfSeq(rows, change.v.messageSeq);
        if (at >= 0) rows[at] = change.v;
        else rows.splice(lowerBoundSeq(rows, change.v.messageSeq), 0, change.v);
        return;
      }
      case 'conversation':
        (state.conversations[change.uid] ??= {})[change.key] = change.v;
        return;
      case 'pending': {
        let own = this.pending.get(change.uid);
        if (!own) this.pending.set(change.uid, (own = new Map()));
        own.set(change.v.messageId, change.v);
        return;
      }
      case 'acked':
        this.pending.get(change.uid)?.delete(change.messageId);
        return;
      case 'seeded':
        state.seeded = true;
        return;
    }
  }

  /** Writes the deliveries owed back into the state; call once after the last change. */
  finish(): void {
    const pending: DevState['pending'] = {};
    for (const [uid, own] of this.pending) if (own.size) pending[uid] = [...own.values()];
    this.state.pending = pending;
  }
}
