// Each text's markdown rendering, worked out once: a row asks again at every redraw, and a row drawn
// again (a reopened chat, a page brought back) copies the elements instead of parsing the HTML anew.
import { markdownHtml } from './markdownHtml';

const CACHE_LIMIT = 500;

interface Rendering {
  html: string;
  /** The elements of `html`, parsed at the first showing. */
  nodes?: DocumentFragment;
}

const rendered = new Map<string, Rendering>();

function renderingOf(text: string): Rendering {
  const cached = rendered.get(text);
  if (cached !== undefined) return cached;
  const rendering: Rendering = { html: markdownHtml(text) };
  if (rendered.size >= CACHE_LIMIT) rendered.delete(rendered.keys().next().value as string);
  rendered.set(text, rendering);
  return rendering;
}

/** The sanitised HTML of a markdown-shaped text, or "" when the text is shown as plain text; each text is worked out once. */
export function renderMarkdown(text: string): string {
  return renderingOf(text).html;
}

/**
 * Fills `element` with the rendering of `text` (nothing when it is shown plain). The HTML is parsed
 * as `innerHTML` of a detached element once, as `v-html` would each time; later showings copy it.
 */
export function showMarkdown(element: HTMLElement, text: string): void {
  const rendering = renderingOf(text);
  if (!rendering.nodes) {
    const holder = element.ownerDocument.createElement('div');
    holder.innerHTML = rendering.html;
    rendering.nodes = element.ownerDocument.createDocumentFragment();
    rendering.nodes.append(...holder.childNodes);
  }
  element.replaceChildren(rendering.nodes.cloneNode(true));
}
