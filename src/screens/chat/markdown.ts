// Peers' group texts as GitHub-flavoured markdown (single line breaks kept), sanitised before use.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

/** A text shaped like markdown: block marks at a line start, or inline marks anywhere. */
export const MARKDOWN_SHAPE = /^ {0,3}(?:#{1,6}\s|>|[-*+]\s+\S|\d+[.)]\s+\S|```|~~~|\|[^\n]*\|)|\*\*|__|`|\[[^\]\n]*\]\(|^(?:\t| {4})\S/m;

/** Longer texts are shown as plain text: rendering them would stall the list. */
export const MARKDOWN_MAX_LENGTH = 20_000;

const CACHE_LIMIT = 500;
const rendered = new Map<string, string>();
let linkHookInstalled = false;

function installLinkHook(): void {
  if (linkHookInstalled) return;
  linkHookInstalled = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    (node as Element).setAttribute('target', '_blank');
    (node as Element).setAttribute('rel', 'noopener noreferrer');
  });
}

/** The sanitised HTML of a markdown-shaped text, or "" when the text is shown as plain text. */
export function renderMarkdown(text: string): string {
  if (!text.trim() || text.length > MARKDOWN_MAX_LENGTH || !MARKDOWN_SHAPE.test(text)) return '';
  const cached = rendered.get(text);
  if (cached !== undefined) return cached;
  installLinkHook();
  const html = marked.parse(text, { gfm: true, breaks: true, async: false });
  const clean = DOMPurify.sanitize(html, { ADD_ATTR: ['target', 'rel'] });
  if (rendered.size >= CACHE_LIMIT) rendered.delete(rendered.keys().next().value as string);
  rendered.set(text, clean);
  return clean;
}
