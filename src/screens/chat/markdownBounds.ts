// What keeps the markdown renderer within a few milliseconds a message, however the text is made:
// limits on nesting, indent and the marks it works at, checked before rendering, and on the
// elements of its result, checked before sanitising. A text beyond them is shown as plain text.

/** Quotes and list items opened at the start of one line; deeper texts are shown as plain text. */
const MARKDOWN_MAX_NESTING = 8;
/** Leading white space of a line, in columns (a tab counts four); deeper indented lists are shown as plain text. */
const MARKDOWN_MAX_INDENT = 48;
/** What the renderer works at outside code blocks: lines with their depth, and marks (see `withinBounds`); heavier texts are shown as plain text. */
const MARKDOWN_MAX_WEIGHT = 1_200;
/** Elements of one rendered text; more are shown as plain text, so no message costs the page more than a few milliseconds. */
const MARKDOWN_MAX_ELEMENTS = 250;

/** A "<" may open a tag, which the renderer and the sanitiser take apart: the costliest mark. */
const TAG_WEIGHT = 4;

const isBlank = (ch: number): boolean => ch === 32 || ch === 9;
const isDigit = (ch: number): boolean => ch >= 48 && ch <= 57;

interface LineMarks {
  /** Where the line's text begins. */
  from: number;
  /** Quotes and list items the line opens, and its indent in steps of two columns. */
  depth: number;
}

/** The line's leading quotes and list markers, or undefined once they nest too deep or indent too far. */
function lineMarks(text: string, lineStart: number): LineMarks | undefined {
  let at = lineStart;
  let columns = 0;
  let marks = 0;
  for (;;) {
    const ch = text.charCodeAt(at);
    if (ch === 32) columns += 1;
    else if (ch === 9) columns += 4;
    else if (ch === 62) marks += 1; // ">"
    else if ((ch === 45 || ch === 42 || ch === 43) && isBlank(text.charCodeAt(at + 1))) marks += 1; // "-", "*", "+"
    else if (isDigit(ch)) {
      // "1." or "1)" opens an ordered item; other digits begin the line's text.
      let end = at;
      while (end - at < 9 && isDigit(text.charCodeAt(end))) end += 1;
      const after = text.charCodeAt(end);
      if ((after !== 46 && after !== 41) || !isBlank(text.charCodeAt(end + 1))) break;
      marks += 1;
      at = end;
    } else break;
    if (marks > MARKDOWN_MAX_NESTING || columns > MARKDOWN_MAX_INDENT) return undefined;
    at += 1;
  }
  return { from: at, depth: marks + (columns >> 1) };
}

/** A fence line ("```" or "~~~" after at most three spaces) opens or closes a code block. */
function isFence(text: string, lineStart: number): boolean {
  let at = lineStart;
  while (at - lineStart < 3 && text.charCodeAt(at) === 32) at += 1;
  return text.startsWith('```', at) || text.startsWith('~~~', at);
}

/**
 * Whether the renderer's cost stays within a few milliseconds. No line may open more quotes and
 * list items than it may nest or be indented too deep; and outside code blocks the text's weight,
 * what the renderer works at, stays within bounds: each line with its depth, every mark it pairs
 * or splits at ("[", "]", "*", "_", "`", "~", "|") or that may begin a link (":", "@", "www."), and
 * each "<" four times over, since a tag costs the most.
 */
export function withinBounds(text: string): boolean {
  let weight = 0;
  let inFence = false;
  for (let lineStart = 0; lineStart <= text.length; ) {
    const found = text.indexOf('\n', lineStart);
    const lineEnd = found < 0 ? text.length : found;
    if (isFence(text, lineStart)) inFence = !inFence;
    else if (!inFence) {
      const marks = lineMarks(text, lineStart);
      if (!marks) return false;
      weight += 1 + marks.depth;
      for (let at = marks.from; at < lineEnd; at += 1) {
        const ch = text.charCodeAt(at);
        if (ch === 60) weight += TAG_WEIGHT;
        else if (ch === 91 || ch === 93 || ch === 42 || ch === 95 || ch === 96 || ch === 126 || ch === 124 || ch === 58 || ch === 64) weight += 1;
        else if (ch === 119 && text.startsWith('www.', at)) weight += 1;
      }
      if (weight > MARKDOWN_MAX_WEIGHT) return false;
    }
    lineStart = lineEnd + 1;
  }
  return true;
}

/** Whether the rendered HTML holds more elements than the page may take in one message. */
export function tooManyElements(html: string): boolean {
  let elements = 0;
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', at + 1)) {
    if (html.charCodeAt(at + 1) !== 47) elements += 1; // an opening tag, not "</"
    if (elements > MARKDOWN_MAX_ELEMENTS) return true;
  }
  return false;
}
