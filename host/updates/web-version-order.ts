// The publication order of page versions.
import { compareVersion } from './update-core';
import { finiteOr0 } from './web-manifest';

interface VersionRecord {
  sequence?: unknown;
  version: string;
}

function numericVersion(text: string): number | undefined {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Publication order: the sequence when both have one, else the version read as a number or a dotted version. */
export function compareWebVersion(a: VersionRecord, b: VersionRecord): number {
  const [left, right] = [finiteOr0(a.sequence), finiteOr0(b.sequence)];
  if (left !== 0 && right !== 0 && left !== right) return left > right ? 1 : -1;
  if (a.version === b.version) return 0;
  const [x, y] = [numericVersion(a.version), numericVersion(b.version)];
  if (x !== undefined && y !== undefined) return x > y ? 1 : -1;
  return compareVersion(a.version, b.version);
}
