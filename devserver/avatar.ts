// Generated avatars: the first letter of a name on a colour taken from the id.
import { createHash } from 'node:crypto';

const COLOURS = ['#5b8def', '#e5734f', '#3fb67a', '#a36fe0', '#e0a63a', '#4ab3c4', '#d2577f', '#7a8a9a'];

const escapeXml = (value: string): string =>
  value.replace(/[<>&"']/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[ch]!);

export function avatarSvg(id: string, name: string): string {
  const colour = COLOURS[createHash('sha1').update(id).digest()[0]! % COLOURS.length]!;
  const letter = escapeXml(Array.from(name.trim() || id)[0]!.toUpperCase());
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<rect width="96" height="96" rx="18" fill="${colour}"/>` +
    `<text x="48" y="62" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#fff">${letter}</text></svg>`
  );
}
