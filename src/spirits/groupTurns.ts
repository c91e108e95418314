// Runs of the group road take turns: per group while a message is read and matched, then per Spirit
// while it is delivered. A group's messages thus reach each Spirit in the order they arrived, and a
// delivery that waits (a slow wake) holds back its own Spirit only.

const tails = new Map<string, Promise<void>>();

export interface GroupTurn {
  /** Settles once every earlier run of the same group (or Spirit) has released its turn. */
  ready: Promise<void>;
  release(): void;
}

function takeTurn(key: string): GroupTurn {
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return { ready: previous, release };
}

export const takeGroupTurn = (groupNo: string): GroupTurn => takeTurn(`group:${groupNo}`);

export const takeSpiritTurn = (spiritId: string): GroupTurn => takeTurn(`spirit:${spiritId}`);

/** Forgets the turns; runs already waiting keep their own order. */
export function clearGroupTurns(): void {
  tails.clear();
}
