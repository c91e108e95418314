// The host's source maps cut to what a logged stack needs, for the memory of the running host.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one segment of a source map's mappings (base64 VLQ). */
function decodeSegment(text) {
  const numbers = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      numbers.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return numbers;
}

function encodeNumber(number) {
  let value = number < 0 ? (-number << 1) | 1 : number << 1;
  let text = '';
  do {
    const digit = value & 31;
    value >>>= 5;
    text += BASE64[value > 0 ? digit | 32 : digit];
  } while (value > 0);
  return text;
}

/**
 * The map cut to one mapping a generated line: its first one with a source, from the line's start.
 * A stack then still names the source file and line of each frame, while the parsed map, which
 * Node builds at the first stack it formats and keeps, is a sixth of the full one's size.
 */
export function lineSourceMap(map) {
  let source = 0;
  let line = 0;
  let column = 0;
  let written = [0, 0, 0];
  const lines = map.mappings.split(';').map((segments) => {
    let kept = '';
    for (const segment of segments.split(',').filter(Boolean)) {
      const numbers = decodeSegment(segment);
      if (numbers.length < 4) continue;
      source += numbers[1];
      line += numbers[2];
      column += numbers[3];
      if (kept) continue;
      kept = encodeNumber(0) + encodeNumber(source - written[0]) + encodeNumber(line - written[1]) + encodeNumber(column - written[2]);
      written = [source, line, column];
    }
    return kept;
  });
  return { ...map, names: [], mappings: lines.join(';') };
}
