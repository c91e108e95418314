// Cutting an agent's last answer out of a terminal screen: the control sequences removed, then the
// text after the last "●" bullet up to the status line, a rule or the input prompt.

// eslint-disable-next-line no-control-regex
const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
// eslint-disable-next-line no-control-regex
const OSC_BEL = /\x1b\][^\x07]*\x07/g;
// eslint-disable-next-line no-control-regex
const TWO_CHARACTER = /\x1b[\x40-\x5a\x5c-\x5f]/g;
const JOINERS = /[\u200c\u200d]/g;

/** The text without terminal control sequences, carriage returns and zero-width joiners. */
export function stripTerminalAnsi(text: string | null | undefined): string {
  return String(text ?? '').replace(CSI, '').replace(OSC_BEL, '').replace(TWO_CHARACTER, '').replace(/\r/g, '').replace(JOINERS, '');
}

const BULLET = '●';
// A status line, a rule of ten or more, or the input prompt, each on a line of its own.
const END_MARKS = [/\n\s*~/, /\n\s*[─-]{10,}/, /\n\s*> Enter @/];
const SCREEN_NOTICES = ['Connected to GitHub', 'Copilot CLI version', 'Enter @ to mention'];

function firstEnd(text: string): number {
  let end = text.length;
  for (const mark of END_MARKS) {
    const pattern = new RegExp(mark.source, 'g');
    for (let found = pattern.exec(text); found; found = pattern.exec(text)) {
      if (found.index > 0) {
        end = Math.min(end, found.index);
        break;
      }
      pattern.lastIndex = found.index + 1;
    }
  }
  return end;
}

/** The last answer of a Copilot-style screen, else the empty text. */
export function extractCopilotReply(text: string | null | undefined): string {
  const screen = stripTerminalAnsi(text).replace(/\u00a0/g, ' ');
  const bullet = screen.lastIndexOf(BULLET);
  if (bullet < 0) return '';
  const rest = screen.slice(bullet + BULLET.length).replace(/^[ \t]+/, '');
  const lines = rest.slice(0, firstEnd(rest)).split('\n').map((line) => line.replace(/^[ \t]+/, '').replace(/\s+$/, ''));
  if (lines[0] === '') lines.shift();
  if (lines.at(-1) === '') lines.pop();
  const reply = lines.join('\n').trim();
  return !reply || SCREEN_NOTICES.some((notice) => reply.startsWith(notice)) ? '' : reply;
}
