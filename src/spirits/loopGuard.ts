// Counts Spirit-sent deliveries per group, so agents that keep mentioning each other pause.
export const LOOP_GUARD_LIMIT = 30;

export type LoopGuardAnswer = 'allow' | 'confirm' | 'blocked';

const guards = new Map<string, { count: number; asked: boolean }>();

/** 30 deliveries in a row pass, the 31st asks for a confirmation, every later one is blocked. */
export function checkLoopGuard(groupNo: string): LoopGuardAnswer {
  let guard = guards.get(groupNo);
  if (!guard) {
    guard = { count: 0, asked: false };
    guards.set(groupNo, guard);
  }
  guard.count += 1;
  if (guard.count <= LOOP_GUARD_LIMIT) return 'allow';
  if (guard.asked) return 'blocked';
  guard.asked = true;
  return 'confirm';
}

export function resetLoopGuard(groupNo: string): void {
  guards.delete(groupNo);
}

export function clearLoopGuards(): void {
  guards.clear();
}
