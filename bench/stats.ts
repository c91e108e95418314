// The figures a benchmark reports of its rounds.
const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);

export const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)]!;

/** The nearest-rank percentile `p` (0–100). */
export const percentile = (values: number[], p: number): number => sorted(values)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)]!;

/** Lowest–highest, with `digits` decimals. */
export const spread = (values: number[], digits = 0): string => `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
