/*
 * Pins the exact results of the text helpers and the agent type tables, mostly as rows of input
 * and expected output. The functions keep no state of their own, but the folder and state labels
 * read the shared `currentLocale`, so tests that depend on it set it first and leave it at
 * 'zh-CN'.
 */
import { describe, expect, it } from 'vitest';
import { agentTypeLabel, isGroupCapableAgent, spiritStateLabel } from './agentTypes';
import { cleanText, fnv1aBase36, folderLabel, mentionsSpirit, spiritDisplayName } from './spiritText';
import { currentLocale } from '../i18n/locale';

describe('fnv1aBase36', () => {
  // Empty text never enters the loop, so its hash is the start value written in base 36.
  it.each([
    { text: 'abc', hash: '7aigaz' },
    { text: '', hash: 'ztntfp' },
  ])('"$text" gives $hash', ({ text, hash }) => expect(fnv1aBase36(text)).toBe(hash));

  it('hashes UTF-16 code units, a character outside the BMP as its two surrogates', () => {
    expect(fnv1aBase36('é')).toBe(fnv1aBase36('\u00e9'));
    expect(fnv1aBase36('é')).not.toBe(fnv1aBase36('\u00c3\u00a9')); // not its UTF-8 bytes
    expect(fnv1aBase36('😀')).toBe(fnv1aBase36('\ud83d\ude00'));
    // Fails if only the first surrogate were hashed.
    expect(fnv1aBase36('😀')).not.toBe(fnv1aBase36('\ud83d'));
    // the whole 16-bit unit is mixed in, not its low byte
    expect(fnv1aBase36('\u4e00')).not.toBe(fnv1aBase36('\u0000'));
  });
});

describe('cleanText', () => {
  // In the cut row, cleaning gives ' ab cd' and four units of that are ' ab '; cutting first would
  // spend one unit on the zero-width character and give ' ab'.
  it.each([
    { name: 'line ends', text: 'a\r\nb\rc', max: 10, clean: 'a\nb\nc' },
    { name: 'tab kept, controls and zero-width removed', text: '\ta\u0000\u0007\u000b\u000c\u001f\u007fb\u200d\u200b\ufeffc', max: 50, clean: '\tabc' },
    { name: 'cut after cleaning, not trimmed', text: ' \u200bab cd', max: 4, clean: ' ab ' },
    { name: 'absent text', text: undefined, max: 5, clean: '' },
  ])('$name', ({ text, max, clean }) => expect(cleanText(text, max)).toBe(clean));
});

describe('Spirit names and mentions', () => {
  it('display name: remark first, folded to one line of at most 64', () => {
    expect(spiritDisplayName({ name: 'Codex', remark: '  my\n\n helper ' })).toBe('my helper');
    expect(spiritDisplayName({ name: 'Codex · app', remark: '' })).toBe('Codex · app');
    // A remark of blanks folds to '', which is what lets the name take over.
    expect(spiritDisplayName({ name: 'X', remark: '   ' })).toBe('X');
    expect(spiritDisplayName({ name: 'n'.repeat(80), remark: null })).toHaveLength(64);
  });

  it.each([
    { text: '＠Codex fix it', spirit: { name: 'Codex', remark: '' }, mentioned: true },
    { text: '@Anna hi', spirit: { name: 'Ann', remark: '' }, mentioned: true },
    { text: '@codex hi', spirit: { name: 'Codex', remark: '' }, mentioned: false },
    { text: 'Codex hi', spirit: { name: 'Codex', remark: '' }, mentioned: false },
    { text: '@helper go', spirit: { name: 'Codex', remark: ' helper ' }, mentioned: true },
    { text: '@ go', spirit: { name: 'X', remark: '   ' }, mentioned: false },
    { text: '@X go', spirit: { name: 'X', remark: '   ' }, mentioned: true },
  ])('"$text" mentions $spirit.name: $mentioned', ({ text, spirit, mentioned }) => {
    expect(mentionsSpirit(text, spirit)).toBe(mentioned);
  });

  it('folder label is the last segment of either separator', () => {
    // The trailing slash yields an empty segment, which is dropped before the last one is taken.
    expect(folderLabel('/home/me/app/')).toBe('app');
    expect(folderLabel('C:\\work\\site')).toBe('site');
    currentLocale.value = 'en';
    // A bare separator leaves no segments at all, so the localized fallback answers.
    expect(folderLabel('/')).toBe('Workspace');
    currentLocale.value = 'zh-CN';
    expect(folderLabel('')).toBe('工作目录');
  });
});

describe('agent tables', () => {
  // 'constructor' is a property that plain objects inherit, so its row proves that the label is
  // the type's own text and not an inherited value.
  it.each([
    { type: '', label: 'Agent' },
    { type: undefined, label: 'Agent' },
    { type: 'qoder', label: 'qoder' },
    { type: 'constructor', label: 'constructor' },
    { type: 'copilot', label: 'GitHub Copilot CLI' },
    { type: 'gemini', label: 'Gemini CLI' },
  ])('label of "$type" is $label', ({ type, label }) => expect(agentTypeLabel(type)).toBe(label));

  it('group-capable types match exactly', () => {
    expect(['claude', 'opencode', 'codebuddy', 'openclaw', 'hermes', 'gemini', 'codex'].every(isGroupCapableAgent)).toBe(true);
    // 'Codex' differs from a capable type only in its capital letter.
    expect(['grok', 'pi', 'Codex', '', undefined].some(isGroupCapableAgent)).toBe(false);
  });

  it('state labels follow the language; unknown states shown unchanged', () => {
    currentLocale.value = 'zh-CN';
    expect(['online', 'bound', 'sleeping', ''].map(spiritStateLabel)).toEqual(['在线', '待唤醒', 'sleeping', '未知']);
    currentLocale.value = 'en';
    expect(['working', 'deleted', null].map(spiritStateLabel)).toEqual(['Working', 'Deleted', 'Unknown']);
    // Puts the shared locale back to the value the earlier test also leaves.
    currentLocale.value = 'zh-CN';
  });
});
