// The figures a benchmark reports of its rounds, and the headline ratios the runner sums up at the end.
const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);

export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)]!;

/** The nearest-rank percentile `p` (0–100). */
export const percentile = (values: number[], p: number): number => sorted(values)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]!;

/** Lowest–highest, with `digits` decimals. */
export const spread = (values: number[], digits = 0): string => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** What must hold of a ratio: at most or at least `limit`. */
export interface Aim {
  atMost?: number;
  atLeast?: number;
}

export interface Headline {
  bench: string;
  /** What the ratio compares, in a few words. */
  figure: string;
  ratio: number;
  aim?: Aim;
}

const headlines: Headline[] = [];
let currentBench = '';

/** The benchmark whose headlines are recorded from now on (the runner sets it). */
export function benchStarted(name: string): void {
  currentBench = name;
}

/** Records a benchmark's headline ratio for the summary at the end of the run. */
export function headline(figure: string, ratio: number, aim?: Aim): void {
  headlines.push({ bench: currentBench, figure, ratio, aim });
}

export const recordedHeadlines = (): readonly Headline[] => headlines;

export function aimText(aim: Aim | undefined): string {
  if (aim?.atMost !== undefined) return `≤ ${aim.atMost}`;
  if (aim?.atLeast !== undefined) return `≥ ${aim.atLeast}`;
  return '';
}

export function meetsAim(ratio: number, aim: Aim | undefined): boolean | undefined {
  if (aim?.atMost !== undefined) return ratio <= aim.atMost;
  if (aim?.atLeast !== undefined) return ratio >= aim.atLeast;
  return undefined;
}
