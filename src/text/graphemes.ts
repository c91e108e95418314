// Text cut by the characters a person sees (grapheme clusters): never inside a surrogate pair, a
// flag, a joined emoji sequence or a letter with its combining marks.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `count` characters of the text as a person counts them. */
export function cutGraphemes(text: string, count: number): string {
  if (count <= 0) return '';
  // Every character is at least one code unit: a text this short has no more to cut.
  if (text.length <= count) return text;
  let end = 0;
  let taken = 0;
  for (const { index, segment } of segmenter.segment(text)) {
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
