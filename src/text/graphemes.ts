// Text cut by the characters a person sees (grapheme clusters): never inside a surrogate pair, a
// flag, a joined emoji sequence or a letter with its combining marks.

let segmenter: Intl.Segmenter | undefined;

/** Made on first use: making it loads the engine's break rules, which takes milliseconds. */
const graphemeSegmenter = (): Intl.Segmenter => (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

/**
 * True when the first `count` code units and the one after them are ASCII without a CR: each of
 * them is then one character a person sees, and nothing after them joins the last one.
 */
function plainPrefix(text: string, count: number): boolean {
  for (let at = 0; at <= count; at++) {
    const code = text.charCodeAt(at);
    if (code >= 0x80 || code === 0x0d) return false;
  }
  return true;
}

/** The first `count` characters of the text as a person counts them. */
export function cutGraphemes(text: string, count: number): string {
  if (count <= 0) return '';
  // Every character is at least one code unit: a text this short has no more to cut.
  if (text.length <= count) return text;
  if (plainPrefix(text, count)) return text.slice(0, count);
  let end = 0;
  let taken = 0;
  for (const { index, segment } of graphemeSegmenter().segment(text)) {
    if (taken === count) break;
    end = index + segment.length;
    taken += 1;
  }
  return text.slice(0, end);
}

/** The first character a person sees, or "" for an empty text. */
export function firstGrapheme(text: string): string {
  return cutGraphemes(text, 1);
}

/** The letter of a letter avatar: the first character of the trimmed name, upper-cased; `fallback` when the name is blank. */
export function avatarLetter(name: string, fallback = '?'): string {
  return firstGrapheme(name.trim()).toUpperCase() || fallback;
}
