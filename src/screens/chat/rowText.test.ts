/*
 * Checks the text helpers with bare rows that carry only a raw payload, so every expected string
 * comes from the payload, the language or the stored API base. The first group pins the language
 * to Chinese once, because its labels are chosen by the current locale. The second group replaces
 * the page storage before each test, since the picture address depends on what is stored there.
 * Within that test the order counts: the primary base is checked before another one is stored.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { currentLocale } from '../../i18n';
import { PRIMARY_API } from '../../services/apiEndpoints';
import type { ChatRow } from './chatRows';
import { formatFileSize, imageAddress, systemLineText, unsupportedLabel } from './rowText';

/**
 * Leaves `content` unset, so the helpers' fallbacks to the decoded content find nothing and the
 * payload alone decides.
 */
const row = (rawPayload: Record<string, unknown>): ChatRow => ({ rawPayload: rawPayload as ChatRow['rawPayload'] });

describe('row texts', () => {
  beforeAll(() => {
    currentLocale.value = 'zh-CN';
  });

  it.each([
    [{ type: 6 }, '[位置]'],
    [{ type: 8 }, '[动图]'],
    [{ type: 2001 }, '[暂不支持的消息类型]'],
    [{ type: 7, name: 'report.pdf' }, '[文件] report.pdf'],
    [{ type: 7 }, '[文件]'],
  ])('unsupported %j reads %s', (payload, label) => {
    expect(unsupportedLabel(row(payload))).toBe(label);
  });

  // One case for a plain byte count, one for each of two units, and one for a value that is no
  // number: 1536 / 1024 is 1.5 with one decimal, gigabytes have two, and `'big'` counts as 0.
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    ['big', '0 B'],
  ])('file size %s is %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('fills system placeholders from extra, keeps them without it, and names a new friendship', () => {
    // The second name equals its uid, and the line then shows the general word for a user instead
    // of the raw id.
    expect(systemLineText(row({ type: 1002, content: '{0} 邀请了 {1}', extra: [{ uid: 'u1', name: 'Ann' }, { uid: 'u2', name: 'u2' }] }))).toBe('Ann 邀请了 用户');
    expect(systemLineText(row({ type: 1002, content: '{0} joined' }))).toBe('{0} joined');
    expect(systemLineText(row({ type: 1002, i18n: 'friend_added' }))).toBe('你们已成为好友，打个招呼吧！');
    expect(systemLineText(row({ type: 1002 }))).toBe('[系统消息]');
    // A notice stored in English comes out in Chinese: the pair is found by either language and
    // shown in the current one.
    expect(systemLineText(row({ type: 1001, content: 'A message was recalled' }))).toBe('一条消息已被撤回');
  });
});

describe('imageAddress', () => {
  beforeEach(() => {
    globalThis.localStorage = new JSDOM('', { url: 'https://velk.test/' }).window.localStorage;
  });

  it('keeps web addresses and puts a path on the stored API base, else on the primary one', () => {
    expect(imageAddress(row({ type: 2, url: 'https://cdn.test/a.png' }))).toBe('https://cdn.test/a.png');
    expect(imageAddress(row({ type: 2, url: '/files/a.png' }))).toBe(`${PRIMARY_API.replace(/\/+$/, '')}/files/a.png`);
    // Two trailing slashes and a path without a leading one: the base loses both and exactly one
    // slash is put between them.
    localStorage.setItem('velk_api', 'http://api.test//');
    expect(imageAddress(row({ type: 2, url: 'files/a.png' }))).toBe('http://api.test/files/a.png');
    expect(imageAddress(row({ type: 2 }))).toBe('');
  });
});
