// The text the flooding fake agent prints: "1.2.3..." cut to `chars` characters, no line breaks.
export function floodText(chars) {
  let text = '';
  for (let i = 1; text.length < chars; i++) text += `${i}.`;
  return text.slice(0, chars);
}
