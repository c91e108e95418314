// @vitest-environment jsdom
/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { saveLocale, userErrorText } from './index';

afterAll(() => saveLocale('en'));

/**
 * Resolved from this test's own location, so the scan finds the host folder beside `src` whatever
 * directory the tests are started from.
 */
const hostRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../host');
/**
 * The same range that `userErrorText` checks before it looks for an English form; if the two
 * differ, the scan below tests the wrong set of texts.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * Walks the tree depth first. Folders named `testing` and `.test.ts` files are left out, so texts
 * thrown only there need no English form.
 */
function hostSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : hostSources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Every Chinese text the host throws, its `${…}` parts filled in as a run would fill them. */
function thrownHostTexts(): Array<{ where: string; text: string }> {
  // `\1` ties the closing quote to the opening one, and `\\.` steps over escaped characters, so an
  // escaped quote doesn't end the text. Only a literal first argument is seen: `new Error(reason)`
  // is not collected.
  const thrown = /\b\w*Error\(\s*(['"`])((?:(?!\1)[^\\]|\\.)*)\1/g;
  // `${this.label}` is filled in first, because the general replacement would turn it into "x" as
  // well. "${this.label} 会话已关闭" thus becomes "Gemini CLI 会话已关闭".
  return hostSources(hostRoot).flatMap((path) =>
    [...readFileSync(path, 'utf8').matchAll(thrown)]
      .map((match) => match[2]!)
      .filter((text) => CJK.test(text))
      .map((text) => ({
        where: relative(hostRoot, path),
        text: text.replace(/\$\{this\.label\}/g, 'Gemini CLI').replace(/\$\{[^}]*\}/g, 'x'),
      })),
  );
}

describe('host failure texts on an English screen', () => {
  it.each([
    {
      text: '无法打开文件夹选择框：未找到 zenity 或 kdialog，请先安装其中之一',
      en: 'Could not open the folder dialog: neither zenity nor kdialog is installed. Install one of them (for example "sudo apt-get install zenity"), then retry.',
    },
    { text: 'Gemini CLI 会话已关闭', en: 'The Gemini CLI session is closed.' },
    { text: '找不到Codex会话', en: 'The Codex session was not found.' },
    { text: 'Codex 已退出（code=1, signal=null）', en: 'Codex exited (code=1, signal=null).' },
    { text: '未找到 Gemini CLI，请先在电脑上安装并登录', en: 'Gemini CLI was not found. Install it and sign in first.' },
    { text: '一次最多发送 20 个文件', en: 'At most 20 files can be sent at once.' },
    { text: '剪贴板不可用 / The clipboard is not available', en: 'The clipboard is not available' },
  ])('"$text" reads in English', ({ text, en }) => {
    saveLocale('en');
    expect(userErrorText(new Error(text))).toBe(en);
    saveLocale('zh-CN');
    expect(userErrorText(new Error(text))).toBe(text);
  });

  it('every Chinese text the host throws has an English form', () => {
    const texts = thrownHostTexts();
    // An empty scan would let the check below succeed without testing anything, so a wrong folder
    // or a broken expression has to fail here.
    expect(texts.length).toBeGreaterThan(40);
    saveLocale('en');
    // For a text without an English form `userErrorText` appends the original in brackets, so
    // Chinese characters left in the result mark a missing entry. The failure output then lists
    // its file and text.
    const untranslated = texts.filter(({ text }) => CJK.test(userErrorText(new Error(text))));
    expect(untranslated).toEqual([]);
  });

  it('a Chinese text the host does not write keeps the fallback with the text', () => {
    saveLocale('en');
    expect(userErrorText(new Error('服务器繁忙'), 'Could not create the agent')).toBe('Could not create the agent (服务器繁忙)');
  });
});
