// Text edits of the composer: mentions, emoji and the keyboard rules of the mention panel.
export const COMPOSER_MAX_HEIGHT = 120;
/** Enter this soon after an input method finished composing only confirms the candidate. */
export const COMPOSITION_GRACE_MS = 200;

export const EMOJI_CHOICES: readonly string[] = [
  '😀', '😄', '😁', '😆', '😅', '😂', '🙂', '😉', '😊', '😍',
  '😘', '😜', '🤪', '🤗', '🤔', '😐', '😴', '😷', '😎', '🥳',
  '😭', '😤', '😡', '🤯', '👍', '👎', '👏', '🙏', '💪', '🎉',
  '🔥', '❤️', '💔', '⭐', '🌹', '🍻', '☕', '🎂', '🚀', '🐶',
];

export interface TextEdit {
  text: string;
  /** Where the caret goes afterwards. */
  caret: number;
}

export const endsWithAt = (text: string): boolean => text.endsWith('@') || text.endsWith('＠');
const needsSpaceBefore = (before: string): boolean => before !== '' && !/\s$/.test(before);

/** A pick in the mention panel: the "@" just typed becomes the mention. */
export function pickMention(text: string, caret: number, name: string): TextEdit {
  let before = text.slice(0, caret);
  const after = text.slice(caret);
  if (endsWithAt(before)) before = before.slice(0, -1);
  const piece = `${needsSpaceBefore(before) ? ' ' : ''}@${name} `;
  return { text: before + piece + after, caret: before.length + piece.length };
}

/** A mention from the menu or the members drawer replaces the selection; an "@" before it stays. */
export function insertMentionText(text: string, start: number, end: number, name: string): TextEdit {
  const before = text.slice(0, start);
  const piece = `${needsSpaceBefore(before) ? ' ' : ''}@${name} `;
  return { text: before + piece + text.slice(end), caret: start + piece.length };
}

export function insertAt(text: string, start: number, end: number, piece: string): TextEdit {
  return { text: text.slice(0, start) + piece + text.slice(end), caret: start + piece.length };
}

/** The next active option for an arrow key, wrapping at both ends; -1 means none is active. */
export function moveActive(index: number, count: number, step: 1 | -1): number {
  if (count <= 0) return -1;
  if (index < 0) return step === 1 ? 0 : count - 1;
  return (index + step + count) % count;
}

export interface EnterState {
  shift: boolean;
  eventComposing: boolean;
  composing: boolean;
  /** Milliseconds since the last composition end (Infinity when there was none). */
  sinceCompositionEnd: number;
}

/** Enter keeps its default (a new line, or confirming an input-method candidate). */
export const enterKeepsDefault = (state: EnterState): boolean =>
  state.shift || state.eventComposing || state.composing || state.sinceCompositionEnd < COMPOSITION_GRACE_MS;

/** The member prefix of a filtered chat, unless the text already mentions the member. */
export function withMemberPrefix(text: string, memberName: string, genericLabel: string): string {
  if (!memberName || memberName === genericLabel || text.includes(`@${memberName}`)) return text;
  return `@${memberName} ${text}`;
}

/** The route's mention for an empty composer, followed by one space. */
export const routeMentionText = (mention: string): string => (mention.endsWith(' ') ? mention : `${mention} `);
