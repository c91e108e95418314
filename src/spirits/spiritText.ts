// Text helpers shared by the Spirit glue: the short hash, field readers, text cleaning, names and mentions.
import type { AgentEvent } from '../../common/records/agent';
import { localeText } from '../i18n/locale';
import { listFromAnswer, type ListAnswer, type SpiritRecord } from '../services/serverRecords';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the UTF-16 code units, written in base 36. */
export function fnv1aBase36(text: string): string {
  let hash = FNV_OFFSET;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME);
  }
  return (hash >>> 0).toString(36);
}

export type Fields = Record<string, unknown>;

/** The value as a record of fields when it is an object, else undefined. */
export const fieldsOf = (value: unknown): Fields | undefined => (typeof value === 'object' && value !== null ? (value as Fields) : undefined);

/** The text an agent's message-chunk event carries, else ''. */
export function agentChunkText(event: AgentEvent): string {
  if (event.type !== 'event') return '';
  const update = fieldsOf(fieldsOf(event.params)?.update);
  if (update?.sessionUpdate !== 'agent_message_chunk') return '';
  if (typeof update.content === 'string') return update.content;
  const text = fieldsOf(update.content)?.text;
  return typeof text === 'string' ? text : '';
}

/** The value when it is a string, else ''. */
export const stringOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The value as text; '' for null and undefined. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u200B-\u200F\uFEFF]/g;

/** The longest group message text an agent is given. */
export const PROMPT_TEXT_MAX = 2000;

/** Control and zero-width characters removed, line ends made LF, cut to `max` code units; not trimmed. */
export function cleanText(text: string | null | undefined, max: number): string {
  return String(text ?? '').replace(INVISIBLE, '').replace(/\r\n?/g, '\n').slice(0, max);
}

/** `cleanText` with every run of white space made one blank, trimmed. */
export function foldedText(text: string | null | undefined, max: number): string {
  return cleanText(text, max).replace(/\s+/g, ' ').trim();
}

type NamedSpirit = Pick<SpiritRecord, 'name' | 'remark'>;

/** The remark, or the name when the remark says nothing, folded to one line of at most 64. */
export function spiritDisplayName(spirit: NamedSpirit): string {
  return foldedText(spirit.remark, 64) || foldedText(spirit.name, 64);
}

/** Whether the text holds "@" (or "＠") directly followed by the Spirit's name or remark. */
export function mentionsSpirit(text: string, spirit: NamedSpirit): boolean {
  const normalized = text.includes('＠') ? text.replace(/＠/g, '@') : text;
  if (!normalized.includes('@')) return false;
  for (const candidate of [spirit.name, spirit.remark]) {
    const name = String(candidate ?? '').trim();
    if (name && normalized.includes(`@${name}`)) return true;
  }
  return false;
}

/** The last segment of a folder path, else "工作目录" / "Workspace". */
export function folderLabel(path: string | null | undefined): string {
  const segments = String(path ?? '').split(/[\\/]/).filter(Boolean);
  return segments.at(-1) ?? localeText('工作目录', 'Workspace');
}

/** The entries of a server list answer, whichever shape it came in. */
export function answerList<T>(answer: ListAnswer<T> | null | undefined): T[] {
  return listFromAnswer(answer);
}
