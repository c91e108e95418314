// Runs of the group road take turns per group, so a group's messages reach their Spirits in the
// order they arrived even when a run waits (for the server, an injection or a wake).

const tails = new Map<string, Promise<void>>();

export interface GroupTurn {
  /** Settles once every earlier run of the group has released its turn. */
  ready: Promise<void>;
  release(): void;
}

export function takeGroupTurn(groupNo: string): GroupTurn {
  const previous = tails.get(groupNo) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => mine);
  tails.set(groupNo, tail);
  void tail.then(() => {
    if (tails.get(groupNo) === tail) tails.delete(groupNo);
  });
  return { ready: previous, release };
}

/** Forgets the turns; runs already waiting keep their own order. */
export function clearGroupTurns(): void {
  tails.clear();
}
