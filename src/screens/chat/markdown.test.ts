// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MARKDOWN_SHAPE, renderMarkdown } from './markdown';

function fragment(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder;
}

describe('markdown shape', () => {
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
  ])('%j → %s', (text, shaped) => {
    expect(MARKDOWN_SHAPE.test(text)).toBe(shaped);
  });
});

describe('renderMarkdown', () => {
  it('renders GitHub-flavoured markdown with single line breaks kept', () => {
    const html = fragment(renderMarkdown('**bold**\nnext line\n\n| a | b |\n|---|---|\n| 1 | 2 |'));
    expect(html.querySelector('strong')?.textContent).toBe('bold');
    expect(html.querySelectorAll('br')).toHaveLength(1);
    expect(html.querySelectorAll('td')).toHaveLength(2);
  });

  it('gives "" for text that is shown plain', () => {
    expect(renderMarkdown('just a sentence')).toBe('');
    expect(renderMarkdown('**x** '.repeat(5000))).toBe('');
  });

  it('links open in a new window without opener or referrer; scripts, handlers and script links never survive', () => {
    const html = fragment(
      renderMarkdown('[ok](https://example.com) [bad](javascript:alert(1)) <a href="https://x.test" target="_self" rel="opener">raw</a>\n<img src=x onerror="alert(1)"><script>alert(2)</script><svg onload="alert(3)"></svg><iframe src="https://e.test"></iframe> **b**'),
    );
    const links = [...html.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    expect(links).toEqual([
      ['https://example.com', '_blank', 'noopener noreferrer'],
      [null, '_blank', 'noopener noreferrer'],
      ['https://x.test', '_blank', 'noopener noreferrer'],
    ]);
    const attributes = [...html.querySelectorAll('*')].flatMap((element) => [...element.attributes].map((attribute) => attribute.name));
    expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
    expect(html.querySelectorAll('script, iframe')).toHaveLength(0);
  });
});
