// File items and transfer records of the LAN store, made from the host's file pushes.
import { localeText } from '../i18n';
import { lanPositive, lanText, type LanTransfer } from './lanRecords';

/** The first file's name; with more files "<name> 等 N 个文件" / "<name> and M more". */
export function lanFilesSummary(files: readonly { name?: string }[]): string {
  const first = files[0]?.name || '文件';
  if (files.length <= 1) return first;
  return localeText(`${first} 等 ${files.length} 个文件`, `${first} and ${files.length - 1} more`);
}

/** The total size of a finished transfer: the host's total, else the sum of the file sizes. */
export function lanFilesSize(totalSize: unknown, files: readonly { size?: number }[]): number {
  return lanPositive(totalSize) || files.reduce((sum, file) => sum + lanPositive(file.size), 0);
}

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** A transfer record from a progress push; an incoming one's `received` counts as `sent`. */
export function transferOf(event: Record<string, unknown>): LanTransfer | undefined {
  if (event.transferId === undefined || event.transferId === null || event.transferId === '') return undefined;
  return {
    transferId: lanText(event.transferId),
    direction: event.direction === 'in' ? 'in' : 'out',
    uid: lanText(event.uid),
    name: lanText(event.name),
    index: numberOr(event.index, 0),
    count: numberOr(event.count, 1),
    sent: numberOr(event.sent, numberOr(event.received, 0)),
    total: numberOr(event.total, 0),
    fileSent: numberOr(event.fileSent, numberOr(event.received, 0)),
    fileSize: numberOr(event.fileSize, 0),
  };
}
