export function floodText(chars: number): string;
