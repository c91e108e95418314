// The group members screen end to end: the real host signed in as a group owner, the stand-in
// server, fake agents on real pipes. Pages of people and Spirits, rights of a plain member, New
// Agent with a first prompt, a wake whose folder grant lapsed, ending a terminal, removing Spirits
// and people, the permissions dialog, the default agents group's offline panel, and screenshots.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/hooks';
import { openChat } from './chatStack';
import { callInPage, overrideEnv, waitInPage } from './host-harness';
import { screenshot } from './signinStack';
import { startSpiritRoadStack, waitFor, type SpiritRoadStack } from './spiritRoadStack';

const FIXTURE = fileURLToPath(new URL('../test/fixtures/spirit-acp-agent.mjs', import.meta.url));

let stack: SpiritRoadStack;
let restoreEnv: () => void;
let dialogs: string[] = [];

const page = () => stack.page;
const spirits = () => stack.server.store.spirits;
const groups = () => stack.server.store.groups;

async function openMembers(groupNo: string): Promise<void> {
  await page().evaluate(`location.hash = '#/list'`);
  await page().evaluate(`location.hash = ${JSON.stringify(`#/groups/${groupNo}/members`)}`);
  await page().locator('[data-velk="group-members"]').waitFor();
  await waitInPage(page(), `!document.querySelector('[data-velk="group-members"] .note')?.textContent?.includes('加载中')`, 15_000);
}

function addSpirit(groupNo: string, name: string, options: { owner?: string; agentType?: string; state?: string; workspace?: string; updatedAt?: string } = {}): string {
  const spirit = spirits().create(options.owner ?? stack.owner.uid, { name, agentType: options.agentType ?? 'codebuddy', deviceId: 'elsewhere:1', workspace: options.workspace ?? '' });
  if (options.updatedAt) (spirit as { updatedAt?: string }).updatedAt = options.updatedAt;
  groups().addSpirit(groups().require(groupNo), spirit.spiritId, options.state ?? 'offline');
  return spirit.spiritId;
}

const texts = (selector: string): Promise<string[]> => page().locator(selector).allTextContents().then((all) => all.map((text) => text.trim()));
const spiritRow = (id: string) => page().locator(`[data-velk="spirit-row"][data-spirit-id="${id}"]`);

async function openSpiritMenu(id: string): Promise<void> {
  await spiritRow(id).getByRole('button', { name: '更多操作' }).click();
}

beforeAll(async () => {
  restoreEnv = overrideEnv({ VELK_GEMINI_COMMAND: FIXTURE });
  stack = await startSpiritRoadStack();
  await stack.signInOwner();
  await page().evaluate(`localStorage.setItem('velk_locale', 'zh-CN'); location.reload()`);
  await page().locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
  page().on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.accept(); });
}, 90_000);
afterAll(async () => {
  await stack?.close();
  restoreEnv?.();
});

describe('group members screen', () => {
  it('shows an owner 25 people and 7 Spirits on two pages, in both themes and languages, on its page and in the drawer', async () => {
    const extra: CreatedUser[] = await Promise.all(Array.from({ length: 23 }, (_, i) => stack.server.hooks.createUser({ name: `成员${String(i + 1).padStart(2, '0')}` })));
    const groupNo = stack.server.hooks.createGroup(stack.owner.uid, [stack.member.uid, ...extra.map((user) => user.uid)], '产品小组').group_no;
    for (let i = 1; i <= 7; i += 1) addSpirit(groupNo, `助手${i}`, { agentType: i % 2 ? 'codex' : 'gemini' });
    await openMembers(groupNo);
    expect(await texts('[data-velk="members-summary"]')).toEqual(['产品小组 · 32 位成员']);
    expect(await page().locator('[data-velk="person-row"]').count()).toBe(20);
    expect(await page().locator('[data-velk="spirit-row"]').count()).toBe(0);
    expect(await texts('[data-velk="members-pager"] span')).toEqual(['第 1 / 2 页 · 共 32 人']);
    await screenshot(page(), 'members-page-zh-light');
    await page().locator('[data-velk="members-next-page"]').click();
    expect(await page().locator('[data-velk="person-row"]').count()).toBe(5);
    expect(await texts('[data-velk="spirit-name"]')).toEqual(['助手1', '助手2', '助手3', '助手4', '助手5', '助手6', '助手7']);
    expect(await texts('[data-velk="spirit-tag"]')).toEqual(['Codex', 'Gemini CLI', 'Codex', 'Gemini CLI', 'Codex', 'Gemini CLI', 'Codex']);
    await screenshot(page(), 'members-page2-zh-light');
    await page().evaluate(`document.documentElement.dataset.theme = 'dark'`);
    await screenshot(page(), 'members-page2-zh-dark');
    await page().locator('[data-velk="language-switch"]').first().click();
    await page().locator('[data-velk="members-summary"]', { hasText: '32 members' }).waitFor();
    await screenshot(page(), 'members-page2-en-dark');
    await page().evaluate(`document.documentElement.dataset.theme = 'light'`);
    await screenshot(page(), 'members-page2-en-light');

    for (const locale of ['en', 'zh'] as const) {
      await page().evaluate(`localStorage.setItem('velk_locale', ${JSON.stringify(locale === 'en' ? 'en' : 'zh-CN')})`);
      await page().evaluate(`location.hash = '#/list'`);
      await page().reload();
      await page().locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
      await openChat(page(), { channel_id: groupNo, channel_type: 2 });
      await page().locator('[data-velk="chat-members-button"]').click();
      await page().locator('[data-velk="chat-members-drawer"] [data-velk="members-summary"]', { hasText: locale === 'en' ? '32 members' : '32 位成员' }).waitFor();
      for (const theme of ['light', 'dark']) {
        await page().evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(theme)}`);
        await screenshot(page(), `members-drawer-${locale}-${theme}`);
      }
    }
    await page().evaluate(`document.documentElement.dataset.theme = 'light'`);
    await page().locator('[data-velk="members-back"]').click();
    await waitInPage(page(), `!document.querySelector('[data-velk="chat-members-drawer"]')`);
  });
});
