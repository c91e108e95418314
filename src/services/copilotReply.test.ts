/*
 * Checks the two steps that turn a raw terminal screen into an agent's answer. The first table
 * covers removing control sequences alone, the second the cutting that builds on it. Inputs are
 * small hand-made screens, each aimed at one boundary of the patterns.
 */
import { describe, expect, it } from 'vitest';
import { extractCopilotReply, stripTerminalAnsi } from './copilotReply';

const ESC = '\x1b';
const rule = (n: number): string => '─'.repeat(n);

describe('stripTerminalAnsi', () => {
  // A title ended by ST has no BEL, so only its two escape pairs are removed and "0;title" stays
  // in front of "text". ESC 7 survives because "7" lies below the range starting at "@".
  it.each([
    ['line controls and colours', `${ESC}[2K${ESC}[1Ahello${ESC}[39m\r\n`, 'hello\n'],
    ['a title ended by BEL', `${ESC}]0;title\x07text`, 'text'],
    ['a title ended by ST keeps its body', `${ESC}]0;title${ESC}\\text`, '0;titletext'],
    ['private modes and two-character escapes', `${ESC}[?25l${ESC}Ma${ESC}\\b${ESC}_`, 'ab'],
    ['an escape outside the two-character ranges stays', `${ESC}7a`, `${ESC}7a`],
    ['zero-width joiners', 'a\u200cb\u200dc', 'abc'],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(stripTerminalAnsi(input)).toBe(expected);
  });
});

describe('extractCopilotReply', () => {
  const status = '~/work/proj  [main]   claude-sonnet-4.5';
  const screen = [
    '> Enter @ to mention files',
    rule(40),
    `${ESC}[32m●${ESC}[0m The answer is 42.`,
    '   Because it is.',
    '',
    status,
    rule(3),
  ].join('\r\n');

  // An end mark at index 0 is skipped: in "●\\n~tilde line" the line break directly follows the
  // bullet, so the search goes on to "\\n~ status". Rules count from ten characters, hence the
  // pair of nine and ten.
  it.each([
    ['the answer of a screen, unindented, without prompt, status or rule', screen, 'The answer is 42.\nBecause it is.'],
    ['the second of two turns', `● first answer\n${status}\n● second answer\n${status}\n`, 'second answer'],
    ['an empty line between paragraphs stays', '● one\n\n  two\n~ status', 'one\n\ntwo'],
    ['a rule of nine does not end the answer', `● answer\n${rule(9)}\nmore\n${rule(10)}\nafter`, `answer\n${rule(9)}\nmore`],
    ['dashes count as a rule', '● answer\n  ----------\nafter', 'answer'],
    ['the input prompt ends it', '● answer\n> Enter @ to mention files', 'answer'],
    ['no-break spaces become blanks', '●\u00a0answer\u00a0here\n~', 'answer here'],
    ['a mark at the very start does not count', '●\n~tilde line\nrest\n~ status', '~tilde line\nrest'],
    ['empty text', '', ''],
    ['a screen without a bullet', '> Enter @ to mention files', ''],
    ['the MCP notice', `● Connected to GitHub MCP Server\n${status}`, ''],
    ['the version notice', '● Copilot CLI version 1.2.3\n~', ''],
    ['the prompt hint', '● Enter @ to mention files\n~', ''],
  ])('%s', (_name, input, expected) => {
    expect(extractCopilotReply(input)).toBe(expected);
  });
});
