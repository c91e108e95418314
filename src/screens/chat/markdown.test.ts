// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderMarkdown, showMarkdown } from './markdown';
import { MARKDOWN_SHAPE } from './markdownHtml';
import { hostileMessages } from './testing/hostileMessages';

/**
 * Parses the HTML in a detached element, so tests can query elements and attributes instead of
 * comparing strings.
 */
function fragment(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

describe('markdown shape', () => {
  // The false cases sit just beside the true ones: "-not a list" lacks the space after its mark,
  // "3.14" has a digit after the dot, and four spaces alone have no text to indent. "[x [y](z)"
  // matches from its second bracket, and the long run of brackets checks that a text without a
  // closing one is turned down.
  it.each([
    ['a **bold** word', true],
    ['# Title', true],
    ['   > quoted', true],
    ['- item', true],
    ['2) second', true],
    ['```\ncode\n```', true],
    ['| a | b |', true],
    ['see [docs](x)', true],
    ['    indented code', true],
    ['plain words, nothing else', false],
    ['-not a list', false],
    ['3.14 is pi', false],
    ['    ', false],
    ['[x [y](z)', true],
    ['['.repeat(19_990), false],
  ])('%j → %s', (text, shaped) => {
    // The pattern has no global flag, so test() keeps no position from one case to the next.
    expect(MARKDOWN_SHAPE.test(text)).toBe(shaped);
  });
});

describe('renderMarkdown', () => {
  it('renders GitHub-flavoured markdown with single line breaks kept', () => {
    // The single break inside the paragraph gives the one br. The header cells are th elements, so
    // only the second table row counts towards the two td.
    const html = fragment(renderMarkdown('**bold**\nnext line\n\n| a | b |\n|---|---|\n| 1 | 2 |'));
    expect(html.querySelector('strong')?.textContent).toBe('bold');
    expect(html.querySelectorAll('br')).toHaveLength(1);
    expect(html.querySelectorAll('td')).toHaveLength(2);
  });

  it('gives "" for text that is shown plain', () => {
    expect(renderMarkdown('just a sentence')).toBe('');
    // Six characters repeated 5000 times make 30,000, above MARKDOWN_MAX_LENGTH of 20,000, so the
    // text is turned down although it is full of bold marks.
    expect(renderMarkdown('**x** '.repeat(5000))).toBe('');
  });

  it('links open in a new window without opener or referrer; scripts, handlers and script links never survive', () => {
    const html = fragment(
      renderMarkdown('[ok](https://example.com) [bad](javascript:alert(1)) <a href="https://x.test" target="_self" rel="opener">raw</a>\n<img src=x onerror="alert(1)"><script>alert(2)</script><svg onload="alert(3)"></svg><iframe src="https://e.test"></iframe> **b**'),
    );
    const links = [...html.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    // The script link keeps its anchor but loses its address, hence the null. The sanitiser's hook
    // sets target and rel on every anchor, so the "_self" and "opener" written by the sender are
    // overwritten.
    expect(links).toEqual([
      ['https://example.com', '_blank', 'noopener noreferrer'],
      [null, '_blank', 'noopener noreferrer'],
      ['https://x.test', '_blank', 'noopener noreferrer'],
    ]);
    // Names are gathered from all elements, so a surviving handler is found whatever its element
    // or event.
    const attributes = [...html.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((attribute) => attribute.name));
    expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
    expect(html.querySelectorAll('script, iframe')).toHaveLength(0);
  });
});

describe('showMarkdown', () => {
  const text = '## Plan\n- fix **login**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nSee [docs](https://example.com/docs)';

  it('puts in the elements of the rendering, a copy of its own for each bubble', () => {
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    // The first showing parses the HTML and keeps its nodes; the second bubble gets a clone of
    // them.
    showMarkdown(first, text);
    showMarkdown(second, text);
    expect(first.innerHTML).toBe(fragment(renderMarkdown(text)).innerHTML);
    expect(second.innerHTML).toBe(first.innerHTML);
    // Changing one bubble must reach neither the other nor the kept nodes, which would happen if
    // the nodes were moved in rather than cloned.
    first.querySelector('strong')!.textContent = 'changed';
    expect(second.querySelector('strong')?.textContent).toBe('login');
  });

  it('replaces what the bubble held; a text shown plain leaves it empty', () => {
    const bubble = document.createElement('div');
    showMarkdown(bubble, text);
    showMarkdown(bubble, '> quoted');
    // The table of the first text must be gone, because showMarkdown replaces the children instead
    // of adding to them.
    expect([bubble.querySelector('blockquote')?.textContent?.trim(), bubble.querySelector('table')]).toEqual(['quoted', null]);
    // A plain text has "" as its rendering, so an empty fragment replaces the quote and the bubble
    // ends with no child nodes.
    showMarkdown(bubble, 'just a sentence');
    expect(bubble.childNodes).toHaveLength(0);
  });
});

/** Every element and attribute name of a rendered fragment. */
function shapeOf(html: HTMLElement): { tags: string[]; attributes: string[]; hrefs: string[] } {
  // Tags and attribute names are reduced to distinct sorted lists, while each address found is
  // kept, and elements without one are skipped.
  const elements = [...html.querySelectorAll('*')];
  return {
    tags: [...new Set(elements.map((element) => element.localName))].sort(),
    attributes: [...new Set(elements.flatMap((element) => [...element.attributes].map((attribute) => attribute.name)))].sort(),
    hrefs: elements.flatMap((element) => (element.getAttribute('href') === null ? [] : [element.getAttribute('href')!])),
  };
}

/**
 * Written out here instead of taken from the renderer's list, so allowing another element there
 * fails these tests until it is added here as well.
 */
const TEXT_TAGS = new Set(['a', 'b', 'blockquote', 'br', 'code', 'del', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'kbd', 'li', 'ol', 'p', 'pre', 's', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'ul']);

describe('hostile messages', () => {
  it.each(hostileMessages('http://127.0.0.1:9'))('$name: only text elements, no styles, classes, controls or loads', ({ text, rendered }) => {
    let html = '';
    expect(() => (html = renderMarkdown(text))).not.toThrow();
    // Each message states whether it should render at all. Without this check an empty result
    // would pass the assertions below for having no elements.
    expect(html !== '').toBe(rendered);
    const shape = shapeOf(fragment(html));
    expect(shape.tags.filter((tag) => !TEXT_TAGS.has(tag))).toEqual([]);
    expect(shape.attributes.filter((name) => !['href', 'title', 'align', 'start', 'target', 'rel'].includes(name))).toEqual([]);
    // An anchor whose address was removed is fine; one that still has an address must go to the
    // web or to mail.
    expect(shape.hrefs.filter((href) => !/^(https?:|mailto:)/i.test(href))).toEqual([]);
  });

  it('a picture is a link to open, a task box a mark, and a control is shown as it was written', () => {
    const html = fragment(renderMarkdown('![the chart](https://tracker.test/pixel.png)\n- [x] done\n- [ ] open\n\n<form><label>Password <input type="password"></label><button>Sign in</button></form> **now**'));
    // The picture's alternative text becomes the link text, and its address is only a link target,
    // so drawing the message does not fetch it.
    expect([...html.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([['https://tracker.test/pixel.png', '🖼 the chart']]);
    expect([...html.querySelectorAll('li')].map((li) => li.textContent?.trim())).toEqual(['☑ done', '☐ open']);
    // The tags show up in the text content because they were escaped before sanitising, not
    // dropped.
    expect(html.textContent).toContain('<label>Password <input type="password"></label><button>Sign in</button>');
    expect(html.querySelectorAll('img, input, form, button, label')).toHaveLength(0);
  });

});
