/**
 * Yields pieces of at most `size` characters, `chars` in total.
 */
export function floodChunks(chars: number, size?: number): Generator<string>;
export function floodText(chars: number): string;
