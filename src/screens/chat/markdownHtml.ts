// Peers' and agents' group texts as GitHub-flavoured markdown (single line breaks kept), sanitised
// to a small set of text elements: nothing a sender writes can style the page, draw a control,
// load an address by itself or leave its bubble, and no text can break the renderer.
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { tooManyElements, withinBounds } from './markdownBounds';

/**
 * A text shaped like markdown: block marks at a line start, or inline marks anywhere. The link
 * mark takes no "[" inside its brackets, so a run of brackets is scanned once, not once per "[".
 */
export const MARKDOWN_SHAPE = /^ {0,3}(?:#{1,6}\s|>|[-*+]\s+\S|\d+[.)]\s+\S|```|~~~|\|[^\n]*\|)|\*\*|__|`|\[[^[\]\n]*\]\(|^(?:\t| {4})\S/m;

/** Longer texts are shown as plain text: rendering them would stall the list. */
export const MARKDOWN_MAX_LENGTH = 20_000;

/** The only elements a rendered text may hold: text structure, no styles, controls, media or frames. */
const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'kbd', 'li', 'ol', 'p',
  'pre', 's', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'ul',
];
/** No `style`, `class`, `id`, `name` or data attribute: the page's own rules and hooks never match a sender's element. */
const ALLOWED_ATTR = ['href', 'title', 'align', 'start', 'target', 'rel'];
/** Links go to web and mail addresses only. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:)/i;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

const ALLOWED_TAG_NAMES: ReadonlySet<string> = new Set(ALLOWED_TAGS);
const HTML_TAG = /<\/?([A-Za-z][A-Za-z0-9-]*)[^>]*>/g;

/**
 * A picture in a message would tell its sender when the message was read: it is drawn as a link
 * that the user may open; nothing loads until they do. Task-list boxes become marks, not inputs.
 * A tag written in the text that the sanitiser would drop is shown as written, so it is never
 * built at all (a media element alone costs the page a good part of a millisecond).
 */
const markdown = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag): string {
      return text.replace(HTML_TAG, (tag, name: string) => (ALLOWED_TAG_NAMES.has(name.toLowerCase()) ? tag : escapeHtml(tag)));
    },
    image({ href, text }: Tokens.Image): string {
      return `<a href="${escapeHtml(href)}">🖼 ${escapeHtml(text || href)}</a>`;
    },
    checkbox({ checked }: Tokens.Checkbox): string {
      return checked ? '☑ ' : '☐ ';
    },
  },
});

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** The page's own sanitiser, made at the first rendering: links open outside, without opener or referrer. */
function sanitiser(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    (node as Element).setAttribute('target', '_blank');
    (node as Element).setAttribute('rel', 'noopener noreferrer');
  });
  return purifier;
}

/** The sanitised HTML of a markdown-shaped text, or "" when it is shown as plain text; never throws. */
export function markdownHtml(text: string): string {
  if (!text.trim() || text.length > MARKDOWN_MAX_LENGTH || !MARKDOWN_SHAPE.test(text) || !withinBounds(text)) return '';
  try {
    const html = markdown.parse(text) as string;
    if (tooManyElements(html)) return '';
    return sanitiser().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
  } catch {
    // A text the renderer cannot take is shown as it was written.
    return '';
  }
}
