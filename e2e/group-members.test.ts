// The group members screen end to end: the real host signed in as a group owner, the stand-in
// server, fake agents on real pipes. Pages of people and Spirits, rights of a plain member, New
// Agent with a first prompt, a wake whose folder grant lapsed, ending a terminal, removing Spirits
// and people, the permissions dialog, the default agents group's offline panel, and screenshots.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/hooks';
import { openChat } from './chatStack';
import { callInPage, overrideEnv, waitInPage } from './host-harness';
import { screenshot } from './signinStack';
import { pause, startSpiritRoadStack, waitFor, type SpiritRoadStack } from './spiritRoadStack';

/**
 * Built from this module's own location, so the agents are found whatever folder the tests are
 * started in. The paths go to the host as the commands to run for gemini and grok.
 */
const FIXTURE = fileURLToPath(new URL('../test/fixtures/spirit-acp-agent.mjs', import.meta.url));
const TERMINAL_AGENT = fileURLToPath(new URL('../host/testing/fake-terminal-agent.mjs', import.meta.url));

let stack: SpiritRoadStack;
let restoreEnv: () => void;
/**
 * Messages of the browser dialogs shown so far. A test empties the list just before the click it
 * examines, then compares the whole list, which also catches a dialog asked twice.
 */
let dialogs: string[] = [];
/**
 * Kept outside its test so that afterAll removes the folder even when that test fails halfway.
 */
let lapsedParent: string | undefined;

/**
 * These three are functions because stack is not assigned until beforeAll has run.
 */
const page = () => stack.page;
const spirits = () => stack.server.store.spirits;
const groups = () => stack.server.store.groups;

/**
 * Goes by way of the list so that the members screen is taken down and built again with fresh
 * data. Setting the hash it already has would change nothing, and a screen still mounted could
 * satisfy the last wait with old rows.
 */
async function openMembers(groupNo: string): Promise<void> {
  await page().evaluate(`location.hash = '#/list'`);
  await waitInPage(page(), `!document.querySelector('[data-velk="group-members"]')`);
  await page().evaluate(`location.hash = ${JSON.stringify(`#/groups/${groupNo}/members`)}`);
  await page().locator('[data-velk="group-members"][data-loading="0"]').waitFor({ timeout: 15_000 });
}

/**
 * Writes straight to the server's store and starts no agent process. The screen does not have to
 * notice the change by itself, since tests call openMembers afterwards. The defaults give an
 * offline Spirit of the signed-in owner without a workspace.
 */
function addSpirit(groupNo: string, name: string, options: { owner?: string; agentType?: string; state?: string; workspace?: string } = {}): string {
  const spirit = spirits().create(options.owner ?? stack.owner.uid, { name, agentType: options.agentType ?? 'codebuddy', deviceId: 'elsewhere:1', workspace: options.workspace ?? '' });
  groups().addSpirit(groups().require(groupNo), spirit.spiritId, options.state ?? 'offline');
  return spirit.spiritId;
}

/**
 * Does not wait: a selector that matches nothing yields an empty list at once, so the screen must
 * have finished loading before this is called.
 */
const texts = (selector: string): Promise<string[]> => page().locator(selector).allTextContents().then((all) => all.map((text) => text.trim()));
const spiritRow = (id: string) => page().locator(`[data-velk="spirit-row"][data-spirit-id="${id}"]`);

/**
 * Finds the button by its Chinese label, so it works only while the page is in zh-CN.
 */
async function openSpiritMenu(id: string): Promise<void> {
  await spiritRow(id).getByRole('button', { name: '更多操作' }).click();
}

beforeAll(async () => {
  // The owner is the stand-in server's first user: the one configured for automatic hand-off.
  restoreEnv = overrideEnv({ VELK_GEMINI_COMMAND: FIXTURE, VELK_GROK_COMMAND: TERMINAL_AGENT, VELK_AUTO_HANDOFF_USERS: 'u_10001' });
  // Started after the environment is overridden, because the host and the server take the agent
  // commands and the hand-off user from it.
  stack = await startSpiritRoadStack();
  await stack.signInOwner();
  // The reload makes the app start again with the stored language. The Chinese labels used
  // throughout these tests depend on it.
  await page().evaluate(`localStorage.setItem('velk_locale', 'zh-CN'); location.reload()`);
  await page().locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
  // Once a listener is attached, playwright leaves each dialog to it, and the page stands still
  // until the dialog is answered. Accepting them here means that a confirmed action goes ahead in
  // each test.
  page().on('dialog', (dialog) => { dialogs.push(dialog.message()); void dialog.accept(); });
}, 90_000);
// The optional calls let cleanup run when beforeAll failed partway. The stack is closed before the
// environment is put back and the folder removed.
afterAll(async () => {
  await stack?.close();
  restoreEnv?.();
  if (lapsedParent) rmSync(lapsedParent, { recursive: true, force: true });
});

describe('group members screen', () => {
  it('shows an owner 25 people and 7 Spirits on two pages, in both themes and languages, on its page and in the drawer', async () => {
    // With the owner and the member these 23 make 25 people. Adding 7 Spirits gives 32 entries,
    // and at 20 to a page the first holds 20 people and the second the other 5 followed by the
    // Spirits.
    const extra: CreatedUser[] = await Promise.all(Array.from({ length: 23 }, (_, i) => stack.server.hooks.createUser({ name: `成员${String(i + 1).padStart(2, '0')}` })));
    const groupNo = stack.server.hooks.createGroup(stack.owner.uid, [stack.member.uid, ...extra.map((user) => user.uid)], '产品小组').group_no;
    // Odd numbers become codex and even ones gemini, which gives the alternating tags expected on
    // the second page.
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
    // The page was in Chinese, so one click gives English; the wait for the English summary keeps
    // the next screenshot from catching the old language.
    await page().locator('[data-velk="language-switch"]').first().click();
    await page().locator('[data-velk="members-summary"]', { hasText: '32 members' }).waitFor();
    await screenshot(page(), 'members-page2-en-dark');
    await page().evaluate(`document.documentElement.dataset.theme = 'light'`);
    await screenshot(page(), 'members-page2-en-light');

    // Chinese comes last on purpose of the tests that follow: they find buttons and toasts by
    // Chinese text, and the stored locale outlives this test.
    for (const locale of ['en', 'zh'] as const) {
      await page().evaluate(`localStorage.setItem('velk_locale', ${JSON.stringify(locale === 'en' ? 'en' : 'zh-CN')})`);
      // Leaves the members screen before the reload, so the app comes back on the list and the
      // drawer is then opened from the chat.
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
    // The theme was set on the live document and the loop ended in dark; later screenshots are
    // named light and do not set it themselves.
    await page().evaluate(`document.documentElement.dataset.theme = 'light'`);
    await page().locator('[data-velk="members-back"]').click();
    await waitInPage(page(), `!document.querySelector('[data-velk="chat-members-drawer"]')`);
  });

  it('a plain member with the group setting off sees neither New Agent nor Wake; with it on manages only their own Spirits', async () => {
    // The usual roles are swapped: the member creates this group, so the signed-in owner of the
    // stack is a plain member in it.
    const groupNo = stack.server.hooks.createGroup(stack.member.uid, [stack.owner.uid], '别人的群').group_no;
    const own = addSpirit(groupNo, '我的助手', { agentType: 'gemini' });
    const theirs = addSpirit(groupNo, 'Bob 的助手', { owner: stack.member.uid, agentType: 'gemini' });
    await openMembers(groupNo);
    // The counts below do not wait, so a row has to be on screen first; otherwise a zero could
    // just mean that nothing was drawn yet.
    await spiritRow(own).waitFor();
    expect(await page().locator('[data-velk="new-agent-button"]').count()).toBe(0);
    expect(await page().locator('[data-velk="spirit-wake"]').count()).toBe(0);
    await openSpiritMenu(own);
    // The exact list shows that removal is not offered even for the user's own Spirit while the
    // setting is off.
    expect(await page().locator('[role="menu"] [role="menuitem"]').allTextContents()).toEqual(['@ 提及', '查看消息', '修改备注', '前置']);
    // Sent with the token of the member, who created the group, and not through the page, whose
    // user has no right to change this setting.
    const answer = await fetch(`${stack.server.restBase}/v1/groups/${groupNo}/spirit-settings`, {
      method: 'PUT', headers: { token: stack.member.token, 'Content-Type': 'application/json' }, body: JSON.stringify({ member_can_manage_own_agents: true }),
    });
    expect(answer.ok).toBe(true);
    // Reopens the screen so that the new setting is fetched.
    await openMembers(groupNo);
    await page().locator('[data-velk="new-agent-button"]').waitFor();
    expect(await spiritRow(own).locator('[data-velk="spirit-wake"]').count()).toBe(1);
    expect(await spiritRow(theirs).locator('[data-velk="spirit-wake"]').count()).toBe(0);
    await openSpiritMenu(theirs);
    expect(await page().locator('[role="menu"] [role="menuitem"]').allTextContents()).not.toContain('移除');
  });

  it('New Agent "gemini" starts one headless Spirit for a double submit and hands it the first prompt', async () => {
    const groupNo = stack.group('新建');
    await stack.grantFolder('gemini-app');
    await openMembers(groupNo);
    await page().locator('[data-velk="new-agent-button"]').click();
    await page().locator('[data-velk="new-agent-form"]').waitFor();
    await page().locator('[data-velk="new-agent-type"]').selectOption('gemini');
    await page().locator('[data-velk="new-agent-prompt"]').fill('列出这个目录里的文件');
    expect(await page().locator('[data-velk="new-agent-hint"]').textContent()).toMatch(/客户端/);
    await screenshot(page(), 'members-new-agent-zh-light');
    // Two quick clicks stand for an impatient user. The check for a single Spirit further down
    // fails if the second click also submits.
    await page().locator('[data-velk="new-agent-submit"]').dblclick();
    // Watches the agent's own log, which proves that the prompt reached the process and not just
    // that the screen reported success. It looks for the text within the entry, so wording added
    // around the prompt does not matter.
    await waitFor(() => stack.agentLog().some((entry) => entry.phase === 'prompt' && entry.text?.includes('列出这个目录里的文件') === true), 30_000);
    await page().locator('[data-velk="members-toast"]', { hasText: 'Agent 已创建' }).waitFor();
    expect(groups().require(groupNo).spirits).toHaveLength(1);
    expect(await page().locator('[data-velk="new-agent-form"]').count()).toBe(0);
    await spiritRow(groups().require(groupNo).spirits[0]!.spiritId).waitFor();
  });

  it('New Agent "grok" (no headless mode) starts in a terminal, types the first prompt there and Enter after it, and posts nothing', async () => {
    const groupNo = stack.group('终端新建');
    await stack.grantFolder('grok-app');
    await openMembers(groupNo);
    await page().locator('[data-velk="new-agent-button"]').click();
    await page().locator('[data-velk="new-agent-type"]').selectOption('grok');
    await page().locator('[data-velk="new-agent-prompt"]').fill('hello grok');
    await page().locator('[data-velk="new-agent-submit"]').click();
    await page().locator('[data-velk="members-toast"]', { hasText: 'Agent 已在终端启动并加入群聊' }).waitFor({ timeout: 30_000 });
    const terminals = (await callInPage(page(), 'velkTerminal.list()')).value as { id: string; agentType: string; groupNo: string }[];
    // Matches on type and group together, so a terminal of another test cannot be mistaken for
    // this one.
    const terminal = terminals.find((entry) => entry.agentType === 'grok' && entry.groupNo === groupNo);
    expect(terminal).toBeDefined();
    let output = '';
    // Reads the terminal every 100 ms for up to 15 seconds and ends quietly either way. The
    // assertion after the loop decides, and on failure it shows the output collected so far.
    for (const deadline = Date.now() + 15_000; !output.includes('echo:hello grok') && Date.now() < deadline; await pause(100)) {
      output = ((await callInPage(page(), `velkTerminal.read(${JSON.stringify(terminal!.id)})`)).value as { output: string }).output;
    }
    // The prefix tells the agent's answer from the terminal merely echoing typed characters, so
    // the line must have been submitted as well as typed.
    expect(output).toContain('echo:hello grok');
    expect(groups().require(groupNo).spirits).toHaveLength(1);
    // Reads the group's messages (channel type 2) from the store. Payloads are base64, so they are
    // decoded before the search; a search of the raw field would never find the prompt.
    const posted = stack.server.store.messages.history(stack.owner.uid, groupNo, 2, { startSeq: 0, endSeq: 0, limit: 100, pullMode: 1 });
    expect(posted.map((row) => Buffer.from(row.payload, 'base64').toString('utf8')).join('\n')).not.toContain('hello grok');
  });

  it('a wake whose folder grant lapsed asks for a folder and tries once more with it', async () => {
    const groupNo = stack.group('唤醒');
    lapsedParent = mkdtempSync(join(tmpdir(), 'velk-lapsed-'));
    const lapsed = join(lapsedParent, 'old');
    // The folder exists on disk but is not granted to the host, so the first wake is refused for
    // the missing grant and not for a missing folder.
    mkdirSync(lapsed);
    const spiritId = addSpirit(groupNo, '过期助手', { agentType: 'gemini', workspace: lapsed });
    // Returns the path of the granted folder, which is compared below with the one the agent was
    // started in.
    const granted = await stack.grantFolder('fresh');
    await openMembers(groupNo);
    await spiritRow(spiritId).locator('[data-velk="spirit-wake"]').click();
    // Success is reported after the refused try and the second one together, hence the long limit.
    await page().locator('[data-velk="members-toast"]', { hasText: 'Agent 已唤醒' }).waitFor({ timeout: 30_000 });
    // The log may also hold starts from earlier tests, so the check asks whether each folder
    // occurs and does not compare the whole list.
    const startedIn = stack.agentLog().filter((entry) => entry.phase === 'start').map((entry) => entry.cwd);
    expect(startedIn).toContain(granted);
    expect(startedIn).not.toContain(lapsed);
    expect(await page().locator('[data-velk="members-agent-error"]').count()).toBe(0);
  });

  it('End terminal asks, ends the terminal and keeps the Spirit; Remove asks and closes no session', async () => {
    const groupNo = stack.group('终端');
    const folder = await stack.grantFolder('term');
    const spiritId = addSpirit(groupNo, '终端助手', { agentType: 'gemini', workspace: folder, state: 'online' });
    // Opens a real terminal through the page's bridge and binds it to the Spirit, which until then
    // is just a record in the store. The binding is what links the menu's end action to this
    // terminal.
    const created = await callInPage(page(), `velkTerminal.create(${JSON.stringify(folder)}, ${JSON.stringify(stack.owner.uid)}, 'gemini')`);
    const terminalId = (created.value as { id: string }).id;
    await callInPage(page(), `velkTerminal.bind(${JSON.stringify(terminalId)}, ${JSON.stringify(spiritId)})`);
    await openMembers(groupNo);
    await openSpiritMenu(spiritId);
    dialogs = [];
    await page().locator('[data-velk="spirit-end-terminal"]').click();
    await page().locator('[data-velk="members-toast"]', { hasText: '终端会话已结束' }).waitFor({ timeout: 15_000 });
    expect(dialogs).toEqual(['结束「终端助手」的终端会话？']);
    // Ending the terminal must leave the group's membership alone: the same single Spirit is still
    // there.
    expect(groups().require(groupNo).spirits.map((row) => row.spiritId)).toEqual([spiritId]);

    // A Spirit with a running headless session, needed to show that removal from the group and the
    // end of a session are separate things.
    const helper = await stack.headlessSpirit(groupNo, '无头助手');
    await openMembers(groupNo);
    await openSpiritMenu(helper.spiritId);
    dialogs = [];
    await page().locator('[data-velk="spirit-remove"]').click();
    await page().locator('[data-velk="members-toast"]', { hasText: '智能体已移出群' }).waitFor();
    expect(dialogs).toEqual(['将「无头助手」移出群？不会关闭它的终端。']);
    // Only the Spirit from the first half remains, so the removal took out the helper and nothing
    // else.
    expect(groups().require(groupNo).spirits.map((row) => row.spiritId)).toEqual([spiritId]);
    const sessions = (await callInPage(page(), 'velkAgent.list()')).value as { sessionId: string; status: string }[];
    expect(sessions.find((session) => session.sessionId === helper.sessionId)?.status).not.toBe('closed');
  });

  it('searches, adds and removes a person', async () => {
    const groupNo = stack.group('加人');
    const dora = await stack.server.hooks.createUser({ name: 'Dora' });
    await openMembers(groupNo);
    await page().locator('details.add summary').click();
    // Searches by username, while the result is recognised by display name.
    await page().locator('[data-velk="members-search"]').fill(dora.username);
    await page().locator('[data-velk="members-search"]').press('Enter');
    await page().locator('[data-velk="members-search-result"]', { hasText: 'Dora' }).getByRole('button', { name: '添加' }).click();
    await page().locator('[data-velk="members-toast"]', { hasText: '成员已添加' }).waitFor();
    await page().locator(`[data-velk="person-row"][data-uid="${dora.uid}"]`).waitFor();
    // The search field is emptied after a successful add, ready for the next person.
    expect(await page().locator('[data-velk="members-search"]').inputValue()).toBe('');
    await page().locator(`[data-velk="person-row"][data-uid="${dora.uid}"]`).getByRole('button', { name: '更多操作' }).click();
    dialogs = [];
    await page().locator('[data-velk="person-remove"]').click();
    await page().locator('[data-velk="members-toast"]', { hasText: '成员已移除' }).waitFor();
    expect(dialogs).toEqual(['确定移除成员「Dora」吗？']);
    // Waits for the row to leave the screen and then checks the store, so neither an update on
    // screen alone nor one on the server alone is enough.
    await waitInPage(page(), `!document.querySelector('[data-velk="person-row"][data-uid="${dora.uid}"]')`);
    expect(groups().require(groupNo).members.map((member) => member.uid)).not.toContain(dora.uid);
  });

  it('saves the group agent permissions and shows them again after a reload', async () => {
    const groupNo = stack.group('权限');
    await openMembers(groupNo);
    await page().locator('[data-velk="members-heading-menu"]').click();
    // The second entry appears because the signed-in user is the one named in
    // VELK_AUTO_HANDOFF_USERS.
    expect(await page().locator('[role="menu"] [role="menuitem"]').allTextContents()).toEqual(['群 Agent 权限', '自动交接设置']);
    await page().locator('[data-velk="open-agent-permissions"]').click();
    const check = page().locator('[data-velk="agent-permissions-check"]');
    await check.check();
    await screenshot(page(), 'members-permissions-zh-light');
    await page().locator('[data-velk="agent-permissions-save"]').click();
    await page().locator('[data-velk="members-toast"]', { hasText: '群 Agent 权限已保存' }).waitFor();
    await page().keyboard.press('Escape');
    // Escape leaves this dialog open, unlike the hand-off dialog in the next test. It goes away
    // when openMembers leaves the screen.
    expect(await page().locator('[data-velk="agent-permissions-dialog"]').count()).toBe(1);
    await openMembers(groupNo);
    await page().locator('[data-velk="members-heading-menu"]').click();
    await page().locator('[data-velk="open-agent-permissions"]').click();
    // Waits for the box to become checked, since the saved value is fetched after the dialog
    // opens.
    await waitInPage(page(), `document.querySelector('[data-velk="agent-permissions-check"]')?.checked === true`);
  });

  it('offers the hand-off dialog to the configured user: threshold 50 to 95 in fives, saved, closed by Escape', async () => {
    // Guards the setup: the hand-off user is configured by this fixed id, so if the server
    // numbered its first user differently, the test would fail here with a clear reason.
    expect(stack.owner.uid).toBe('u_10001');
    const groupNo = stack.group('交接');
    await openMembers(groupNo);
    await page().locator('[data-velk="members-heading-menu"]').click();
    await page().getByRole('menuitem', { name: '自动交接设置' }).click();
    const slider = page().locator('[data-velk="handoff-dialog"] input[type="range"]');
    // Waits until the note no longer mentions loading, so that settings arriving late cannot
    // overwrite the tick made next.
    await waitInPage(page(), `!document.querySelector('[data-velk="handoff-dialog"] .note')?.textContent?.includes('加载')`);
    await page().locator('[data-velk="handoff-dialog"] input[type="checkbox"]').check();
    // The slider stays disabled until hand-off is ticked, and a disabled input would take neither
    // focus nor keys.
    await waitInPage(page(), `!document.querySelector('[data-velk="handoff-dialog"] input[type="range"]')?.disabled`);
    expect(await slider.evaluate((input) => ['min', 'max', 'step', 'value'].map((key) => (input as unknown as Record<string, string>)[key]))).toEqual(['50', '95', '5', '80']);
    // Arrow keys act on the focused slider and move it one step each: from 80 by way of 75 to the
    // 70 awaited below.
    await slider.focus();
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowLeft');
    await page().locator('[data-velk="handoff-dialog"]', { hasText: '70%' }).waitFor();
    await screenshot(page(), 'members-handoff-zh-light');
    await page().locator('[data-velk="handoff-dialog"]').getByRole('button', { name: '保存设置' }).click();
    await page().locator('[data-velk="members-toast"]', { hasText: '自动交接设置已保存' }).waitFor();
    // Checks the stored value as well as the toast: the slider's text has become the number 70.
    expect(groups().require(groupNo).spiritSettings).toMatchObject({ auto_handoff: true, context_threshold: 70 });
    await page().locator('[data-velk="members-heading-menu"]').click();
    await page().getByRole('menuitem', { name: '自动交接设置' }).click();
    await page().locator('[data-velk="handoff-dialog"]').waitFor();
    await page().keyboard.press('Escape');
    await waitInPage(page(), `!document.querySelector('[data-velk="handoff-dialog"]')`);
  });

  it('the default agents group leaves offline Spirits out of the count and pages and lists them newest first', async () => {
    const agentsGroup = groups().groupsOf(stack.owner.uid).find((group) => group.agentDefaultOf === stack.owner.uid);
    expect(agentsGroup).toBeDefined();
    const groupNo = agentsGroup!.groupNo;
    // Counted before the three offline Spirits are added. Offline ones are left out, so the
    // expected total is the people plus this number.
    const before = agentsGroup!.spirits.filter((row) => row.state !== 'offline').length;
    const now = Math.floor(Date.now() / 1000);
    const ids = ['旧', '新', '中'].map((name, index) => {
      const id = addSpirit(groupNo, `${name}离线`, { agentType: 'gemini' });
      // Timestamps are in seconds. The ages 3000, 100 and 2000 are deliberately not in creation
      // order, so a list sorted by creation or by name position cannot pass as newest first.
      spirits().require(id).updatedAt = now - [3000, 100, 2000][index]!;
      return id;
    });
    await openMembers(groupNo);
    const summary = (await texts('[data-velk="members-summary"]'))[0]!;
    expect(summary).toMatch(/^在线 Agent · \d+ 位成员 · \d+ 个智能体离线$/);
    const people = agentsGroup!.members.length;
    expect(summary).toContain(`${people + before} 位成员`);
    // Before the toggle is opened, offline Spirits have no ordinary row on the page.
    for (const id of ids) expect(await spiritRow(id).count()).toBe(0);
    await page().locator('[data-velk="offline-toggle"]').click();
    const order = await page().locator('[data-velk="offline-row"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-spirit-id')));
    // Drops other offline Spirits the group may hold while keeping the order. By age this leaves
    // the second (100 s), the third (2000 s) and the first (3000 s).
    expect(order.filter((id) => ids.includes(id ?? ''))).toEqual([ids[1], ids[2], ids[0]]);
    await screenshot(page(), 'members-offline-zh-light');
  });
});
