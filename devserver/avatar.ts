// Generated avatars: the first letter of a name on a colour taken from the id.
import { createHash } from 'node:crypto';

const COLOURS = ['#5b8def', '#e5734f', '#3fb67a', '#a36fe0', '#e0a63a', '#4ab3c4', '#d2577f', '#7a8a9a'];

const escapeXml = (value: string): string =>
  value.replace(/[<>&"']/g, (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[ch]!);

const colourOf = (id: string): string => COLOURS[createHash('sha1').update(id).digest()[0]! % COLOURS.length]!;

const tile = (id: string, drawing: string): string =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
  `<rect width="96" height="96" rx="18" fill="${colourOf(id)}"/>${drawing}</svg>`;

export function avatarSvg(id: string, name: string): string {
  const letter = escapeXml(Array.from(name.trim() || id)[0]!.toUpperCase());
  return tile(id, `<text x="48" y="62" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#fff">${letter}</text>`);
}

/**
 * A group's avatar: two figures instead of a letter, since a group's name (the default agents group's
 * "在线 Agent" among them) is shown in the reader's language and a letter would pin one.
 */
export function groupAvatarSvg(groupNo: string): string {
  return tile(
    groupNo,
    '<g fill="#fff"><circle cx="37" cy="38" r="11"/><path d="M17 72c0-12 9-20 20-20s20 8 20 20z"/>' +
      '<circle cx="61" cy="34" r="9" opacity=".8"/><path d="M51 50c3-2 6-3 10-3 10 0 18 7 18 18v3H59c0-7-3-13-8-18z" opacity=".8"/></g>',
  );
}
