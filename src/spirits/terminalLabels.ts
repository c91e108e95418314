// Where a Spirit runs, as a label and a short tag in the page language; for local and server Spirits.
import { localeText } from '../i18n/locale';
import type { SpiritRecord } from '../services/serverRecords';
import { textOf } from './spiritText';

type LabelledSpirit = Pick<SpiritRecord, 'spirit_id' | 'native_session_id' | 'state'> & { terminal_label?: unknown; terminal_type?: unknown };

/** Labels stored in either language, as [Chinese, English]. */
const KNOWN_LABELS: readonly (readonly [string, string])[] = [
  ['待启动', 'Standby'],
  ['内置终端', 'Built-in terminal'],
  ['无头会话', 'Headless'],
  ['外部终端', 'External terminal'],
  ['系统终端', 'Terminal'],
];

/** A label stored in either language, given in the current one; other labels unchanged. */
export function localizeTerminalLabel(label: string): string {
  const known = KNOWN_LABELS.find(([zh, en]) => label === zh || label === en);
  return known ? localeText(known[0], known[1]) : label;
}

export function spiritTerminalLabel(spirit: LabelledSpirit): string {
  const label = textOf(spirit.terminal_label).trim();
  if (label) return localizeTerminalLabel(label);
  if (/:pid-\d+$/.test(textOf(spirit.spirit_id))) return localeText('外部终端', 'External terminal');
  if (textOf(spirit.native_session_id)) return localeText('无头会话', 'Headless');
  if (spirit.state === 'offline') return localeText('待启动', 'Standby');
  return '';
}

const TAGS: Readonly<Record<string, readonly [string, string]>> = {
  iterm: ['iTerm', 'iTerm'],
  'apple-terminal': ['系统终端', 'Terminal'],
  builtin: ['内置', 'Built-in'],
  headless: ['无头', 'Headless'],
  standby: ['待启动', 'Standby'],
  external: ['外部', 'External'],
  other: ['其他', 'Other'],
};

/** The short tags by terminal type, in the current language. */
export function terminalTypeLabels(): Record<string, string> {
  return Object.fromEntries(Object.entries(TAGS).map(([type, [zh, en]]) => [type, localeText(zh, en)]));
}

const TAG_OF_LABEL: readonly (readonly [zh: string, en: string, type: string])[] = [
  ['内置终端', 'Built-in terminal', 'builtin'],
  ['无头会话', 'Headless', 'headless'],
  ['待启动', 'Standby', 'standby'],
  ['外部终端', 'External terminal', 'external'],
];

export function terminalTypeLabel(spirit: LabelledSpirit): string {
  const tags = terminalTypeLabels();
  const type = textOf(spirit.terminal_type).trim();
  if (type && Object.hasOwn(tags, type)) return tags[type]!;
  const label = spiritTerminalLabel(spirit);
  if (label === 'iTerm2') return 'iTerm';
  const known = TAG_OF_LABEL.find(([zh, en]) => label === zh || label === en);
  return known ? tags[known[2]]! : label;
}
