// Options of a history sync.

export const PullMode = {
  Down: 0,
  Up: 1,
} as const;
/**
 * The union 0 | 1, sharing the constant's name so one import gives both.
 */
export type PullMode = (typeof PullMode)[keyof typeof PullMode];

export class SyncOptions {
  signal?: AbortSignal;
  startMessageSeq = 0;
  endMessageSeq = 0;
  limit = 30;
  pullMode: PullMode = PullMode.Down;
}
