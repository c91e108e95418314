// Whether a server message record was recalled and by whom, and the notice that stands for it.
import { localeText } from '../i18n/locale';
import type { MessageRecord } from './serverRecords';

export interface Recall {
  recalled: boolean;
  /** Who recalled it: the record's revoker, its extra's revoker, or its sender when a recall is counted. */
  revoker: string;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function recallOf(record: MessageRecord): Recall {
  const extra = record.message_extra ?? undefined;
  const revoker = textOf(record.revoker) || textOf(extra?.revoker);
  if (revoker) return { recalled: true, revoker };
  const recallCount = record.revoke ?? extra?.revoke;
  return Number(recallCount) > 0 ? { recalled: true, revoker: textOf(record.from_uid) } : { recalled: false, revoker: '' };
}

/** "You recalled a message" for the user's own recall, else "A message was recalled". */
export function recallNotice(mine: boolean): string {
  return mine ? localeText('你撤回了一条消息', 'You recalled a message') : localeText('一条消息已被撤回', 'A message was recalled');
}
