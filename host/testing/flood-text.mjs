// The text the flooding fake agent prints: "1.2.3..." cut to `chars` characters, no line breaks,
// made piece by piece so that a long flood starts at once.
export function* floodChunks(chars, size = 65_536) {
  let made = 0;
  let next = 1;
  let carry = '';
  while (made < chars) {
    let piece = carry;
    while (piece.length < size) piece += `${next++}.`;
    const take = Math.min(size, chars - made);
    carry = piece.slice(take);
    made += take;
    yield piece.slice(0, take);
  }
}

export function floodText(chars) {
  return [...floodChunks(chars)].join('');
}
