// Each text's markdown rendering, worked out once: a row asks again at every redraw.
import { markdownHtml } from './markdownHtml';

const CACHE_LIMIT = 500;
const rendered = new Map<string, string>();

/** The sanitised HTML of a markdown-shaped text, or "" when the text is shown as plain text; each text is worked out once. */
export function renderMarkdown(text: string): string {
  const cached = rendered.get(text);
  if (cached !== undefined) return cached;
  const clean = markdownHtml(text);
  if (rendered.size >= CACHE_LIMIT) rendered.delete(rendered.keys().next().value as string);
  rendered.set(text, clean);
  return clean;
}
