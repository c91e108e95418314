// Three whole apps (real host, headless Chromium, built pages) in network namespaces of their own,
// signed out, finding each other over real multicast DNS and using the LAN from their screens.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dressApp, lanUidOf, startLanApp, storedThread, untilInPage, type LanApp } from './lanApps';
import { createNetnsNetwork, lineDriver, netnsUnavailable, type NetnsNetwork } from './netns';

/**
 * This is worked out while the file loads, because `describe.skipIf` and the suite title need it
 * before any hook runs. `undefined` means the namespaces can be made; otherwise the value is the
 * reason, and it ends up in the title of the skipped suite.
 */
const unavailable = netnsUnavailable();
const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'screenshots');
const shot = (app: LanApp, name: string): Promise<void> => app.screenshot(join(SHOTS, `${name}.png`));
/**
 * `JSON.stringify` adds the quotes and escapes any inside the text, so a message containing a
 * quote still makes a valid selector. `:text-is` matches the whole text, so 'Hi' would not find a
 * bubble reading 'Hi Alice'.
 */
const chatText = (text: string): string => `[data-velk="chat-text"]:text-is(${JSON.stringify(text)})`;
const TSX = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const LAN_HOST_PROGRAM = resolve(import.meta.dirname, '..', 'host', 'testing', 'lan-netns-node.ts');
/**
 * Goes through the list first because the friend's row is looked for there, so this works from
 * whichever screen an earlier test left open. The comma expression makes the evaluation end in
 * plain `true`.
 */
const openChat = async (app: LanApp, peer: string): Promise<void> => {
  await app.eval(`(location.hash = '#/list', true)`);
  await app.click(`[data-channel-id="lan:${peer}"]`, 20_000);
};

describe.skipIf(unavailable !== undefined)(`LAN between whole apps${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let network: NetnsNetwork;
  let alice: LanApp;
  let bob: LanApp;
  let carol: LanApp;
  // Temporary folder made by the folder test, used again by the large-folder test and removed in
  // `afterAll`. The large-folder test therefore can't run without the one before it.
  let sent: string | undefined;
  // Filled once the apps are up and used in nearly every selector and storage lookup below. The
  // values must stay valid when Bob's app is restarted in the last test.
  const uid = { alice: '', bob: '', carol: '' };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // the fourth namespace is for a bare LAN host that claims another's identity
    network = createNetnsNetwork(4);
    const [a, b, c] = network.hosts;
    [alice, bob, carol] = await Promise.all([startLanApp(a!, 'Alice'), startLanApp(b!, 'Bob'), startLanApp(c!, 'Carol')]);
    await Promise.all([dressApp(alice, 'zh-CN', 'light'), dressApp(bob, 'en', 'dark'), dressApp(carol, 'en', 'light')]);
    [uid.alice, uid.bob, uid.carol] = await Promise.all([lanUidOf(alice), lanUidOf(bob), lanUidOf(carol)]);
  }, 90_000);
  // Apps stop before their network closes, and their data goes last, when nothing is running on
  // it. The optional calls cover a `beforeAll` that failed before these variables were assigned.
  afterAll(async () => {
    await Promise.all([alice, bob, carol].map((app) => app?.stop()));
    network?.close();
    [alice, bob, carol].forEach((app) => app?.removeData());
    if (sent) rmSync(sent, { recursive: true, force: true });
  }, 60_000);

  it('each sees the others among nearby users, named by their machines', async () => {
    // A row id starting with `lanpeer:` stands for someone nearby who is not a friend yet; after
    // the request is accepted, the same uid appears under `lan:`. The tests below rely on this
    // difference to tell the two states apart.
    await alice.wait(`[data-channel-id="lanpeer:${uid.bob}"]`, 30_000);
    await bob.wait(`[data-channel-id="lanpeer:${uid.alice}"]`, 30_000);
    expect(await alice.eval(`document.querySelector('[data-channel-id="lanpeer:${uid.bob}"] .title').textContent`)).toBe('Bob');
    await shot(alice, 'lan-list-nearby-zh-light');
  }, 60_000);

  it('a LAN friend request is accepted, and the two chat both ways', async () => {
    await alice.click(`[data-channel-id="lanpeer:${uid.bob}"] .row-btn`);
    await bob.wait(`[data-velk="lan-request-row"][data-uid="${uid.alice}"]`, 20_000);
    await shot(bob, 'lan-list-request-en-dark');
    await bob.click(`[data-velk="lan-request-row"][data-uid="${uid.alice}"] [data-velk="lan-accept"]`);
    await alice.click(`[data-channel-id="lan:${uid.bob}"]`, 20_000);
    await bob.click(`[data-channel-id="lan:${uid.alice}"]`, 20_000);

    await alice.fill('[data-velk="chat-input"]', '你好 Bob，局域网直连！');
    await alice.press('[data-velk="chat-input"]', 'Enter');
    await bob.wait(chatText('你好 Bob，局域网直连！'), 20_000);
    await bob.fill('[data-velk="chat-input"]', 'Hi Alice — no server needed');
    await bob.press('[data-velk="chat-input"]', 'Enter');
    await alice.wait(chatText('Hi Alice — no server needed'), 20_000);
    // This local `sent` is the first stored entry of Alice's thread and hides the suite's folder
    // variable. Bob's first entry must carry the same id, which shows that both sides store one
    // message under one identity.
    const [sent] = await storedThread(alice, uid.bob);
    expect(sent).toMatchObject({ text: '你好 Bob，局域网直连！', status: 'sent' });
    expect((await storedThread(bob, uid.alice))[0]!.id).toBe(sent!.id);
    await shot(alice, 'lan-chat-zh-light');
    await shot(bob, 'lan-chat-en-dark');
  }, 60_000);

  it('a typing hint shows in the other chat and clears itself', async () => {
    // Typed key by key instead of filled in one go. The text is neither sent nor erased until the
    // hint has gone, so the wait below proves that the hint ends by itself.
    await bob.type('[data-velk="chat-input"]', 'typing');
    await alice.wait('[data-velk="chat-header"] .typing', 10_000);
    await untilInPage(alice, `!document.querySelector('[data-velk="chat-header"] .typing')`, 6000);
    await bob.fill('[data-velk="chat-input"]', '');
  }, 30_000);

  it("a nudge shakes the other's chat", async () => {
    // The shaking class may come and go between two polls, so an observer installed before the
    // click records it in `window.__shook`. The flag then stays true however late the poll looks.
    await bob.eval(`(window.__shook = false, new MutationObserver(() => { if (document.querySelector('[data-velk="chat"].shaking')) window.__shook = true; }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] }), true)`);
    await alice.click('[data-velk="chat-header"] button[aria-label="窗口抖动"]');
    await untilInPage(bob, 'window.__shook', 10_000);
    expect((await storedThread(bob, uid.alice)).at(-1)).toMatchObject({ kind: 'knock' });
  }, 30_000);

  it('a LAN group of three carries messages to every member', async () => {
    await carol.eval(`(location.hash = '#/friends', true)`);
    await carol.click(`[data-velk="friends-lan-peer"][data-uid="${uid.alice}"] [data-velk="friends-lan-add"]`, 30_000);
    await carol.wait('[data-velk="friends-notice"]');
    await shot(carol, 'lan-friends-en-light');
    await alice.eval(`(location.hash = '#/list', true)`);
    await alice.click(`[data-velk="lan-request-row"][data-uid="${uid.carol}"] [data-velk="lan-accept"]`, 20_000);
    await alice.wait(`[data-channel-id="lan:${uid.carol}"]`, 20_000);
    // The group is made only once Carol's own storage lists Alice as a friend, not merely once
    // Alice has accepted. The `'[]'` fallback keeps `.some` from being called on null while the
    // key does not exist yet.
    await untilInPage(carol, `JSON.parse(localStorage.getItem('velk_lan_friends_v1') || '[]').some((f) => f.uid === '${uid.alice}')`);

    await alice.click('[data-velk="lan-group-toggle"]');
    await alice.click(`[data-velk="lan-group-form"] input[data-uid="${uid.bob}"]`);
    await alice.click(`[data-velk="lan-group-form"] input[data-uid="${uid.carol}"]`);
    await alice.fill('[data-velk="lan-group-name"]', '周末徒步');
    await shot(alice, 'lan-group-form-zh-light');
    await alice.click('[data-velk="lan-group-create"]');
    await alice.wait('[data-velk="chat"][data-mode="lanGroup"]');
    await alice.fill('[data-velk="chat-input"]', '大家好，周六见');
    await alice.press('[data-velk="chat-input"]', 'Enter');
    // Until the group is stored, the `{}` fallback makes this expression undefined instead of
    // throwing, so polling can go on. The id is then used to find the same group's row on the
    // other members' lists.
    const gid = await untilInPage<string>(alice, `(JSON.parse(localStorage.getItem('velk_lan_groups_v1') || '[]')[0] || {}).gid`);
    for (const member of [bob, carol]) {
      await member.eval(`(location.hash = '#/list', true)`);
      await member.click(`[data-channel-id="langroup:${gid}"]`, 20_000);
      await member.wait(chatText('大家好，周六见'), 20_000);
    }
    await bob.fill('[data-velk="chat-input"]', 'Count me in');
    await bob.press('[data-velk="chat-input"]', 'Enter');
    await alice.wait(chatText('Count me in'), 20_000);
    const groups = await carol.eval<{ name: string; memberUids: string[] }[]>(`JSON.parse(localStorage.getItem('velk_lan_groups_v1'))`);
    expect(groups[0]).toMatchObject({ name: '周末徒步', memberUids: expect.arrayContaining([uid.alice, uid.bob, uid.carol]) });
    await shot(bob, 'lan-group-chat-en-dark');
    await dressApp(carol, 'zh-CN', 'dark');
    await carol.eval(`(location.hash = '#/friends', true)`);
    await carol.wait(`[data-velk="friends-lan-peer"][data-uid="${uid.bob}"]`, 20_000);
    await shot(carol, 'lan-friends-zh-dark');
  }, 90_000);

  it('a folder goes over with progress, and its item is shown in the file manager', async () => {
    sent = mkdtempSync(join(tmpdir(), 'velk-lan-folder-'));
    const folder = join(sent, 'Trip photos');
    mkdirSync(join(folder, 'day1'), { recursive: true });
    // 48 MiB gives the transfer enough length to be observed partway; the small text file next to
    // it brings the expected file count to 2.
    writeFileSync(join(folder, 'day1', 'summit.jpg'), Buffer.alloc(48 * 1024 * 1024, 7));
    writeFileSync(join(folder, 'route.txt'), 'north ridge');
    // The group test left Alice and Bob in the group chat, so both return to their one-to-one chat
    // before the folder is sent.
    for (const [app, peer] of [[alice, uid.bob], [bob, uid.alice]] as const) {
      await app.eval(`(location.hash = '#/list', true)`);
      await app.click(`[data-channel-id="lan:${peer}"]`, 20_000);
    }
    // Started but deliberately not awaited: it resolves only when a transfer is seen with `sent`
    // below `total`, and no transfer begins until Alice clicks further down. Awaiting it here
    // would hang. The page looks every 2 ms so as not to miss the window.
    const progress = bob.eval<{ direction: string; sent: number; total: number; count: number }>(`new Promise((done) => {
      const look = () => { const t = __velkLanProbe().transfers[0]; if (t && t.sent < t.total) done(t); else setTimeout(look, 2); };
      look();
    })`);
    // The answer is queued before the button opens the dialog. The outer array lists answers and
    // the inner one the paths picked, so this is one dialog with one folder chosen.
    await alice.dialog([[folder]]);
    await alice.click('button[aria-label="发送文件夹"]');
    expect(await progress).toMatchObject({ direction: 'in', count: 2 });
    await bob.wait('.file-card', 30_000);
    await shot(bob, 'lan-file-en-dark');
    const item = (await storedThread(bob, uid.alice)).find((entry) => entry.kind === 'file')!;
    expect(item).toMatchObject({ id: expect.stringMatching(/^file-/), filePath: expect.any(String) });
    await bob.click('.file-card');
    // Looks up to 100 times with 50 ms between, about 5 seconds, then lets the assertion below
    // report whatever was revealed.
    for (let tries = 0; (await bob.revealed()).length === 0 && tries < 100; tries++) await new Promise((done) => setTimeout(done, 50));
    expect(await bob.revealed()).toEqual([item.filePath]);
    await untilInPage(alice, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.bob}'] || []).some((m) => m.kind === 'file' && m.status === 'sent')`);
  }, 90_000);

  it('a large folder still in flight while the sender visits the friends and the members screens completes, and both sides show it done', async () => {
    const folder = join(sent!, 'Footage');
    mkdirSync(folder);
    // Together 100 MiB, or about 839 megabits, which takes a little over 4 seconds at the 200
    // Mbit/s set below. The unequal first size also lets the final check tell `clip0.mp4` from the
    // others.
    const sizes = [40, 30, 30].map((mib) => mib * 1024 * 1024);
    sizes.forEach((size, index) => writeFileSync(join(folder, `clip${index}.mp4`), Buffer.alloc(size, index + 1)));
    await openChat(alice, uid.bob);
    await openChat(bob, uid.alice);
    // about 4 s on the wire, so the visits happen while it runs
    network.hosts[0]!.limitRate('200mbit');
    try {
      await alice.dialog([[folder]]);
      await alice.click('button[aria-label="发送文件夹"]');
      // Leaves the chat only after some bytes have gone out, so the screen changes really happen
      // during the transfer.
      await untilInPage(alice, `__velkLanProbe().transfers.some((t) => t.direction === 'out' && t.sent > 0)`);
      await alice.eval(`(location.hash = '#/friends', true)`);
      await alice.wait('[data-velk="friends"]');
      await alice.eval(`(location.hash = '#/groups/local-agents/members', true)`);
      await alice.wait('[data-velk="group-members"]');
      await alice.eval(`(location.hash = '#/list', true)`);
      await alice.wait('[data-velk="home"]');
      // One transfer still listed after the visits shows that they neither dropped it nor started
      // a second one, and that it had not finished before they were over.
      expect(await alice.eval<number>(`__velkLanProbe().transfers.length`)).toBe(1);
      await untilInPage(alice, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.bob}'] || []).some((m) => m.kind === 'file' && m.fileName.startsWith('clip') && m.status === 'sent')`, 60_000);
    } finally {
      // Lifted even when a step above fails, so the later tests don't run on a slowed link.
      network.hosts[0]!.limitRate(undefined);
    }
    const item = await untilInPage<{ filePath: string }>(bob, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.alice}'] || []).find((m) => m.kind === 'file' && m.fileName.startsWith('clip'))`);
    const saved = join(item.filePath, 'Footage');
    // Sorting the names gives clip0, clip1, clip2, the order in which `sizes` was written, so each
    // saved file is compared with its own source size.
    expect(readdirSync(saved).sort().map((name) => statSync(join(saved, name)).size)).toEqual(sizes);
    expect(await alice.eval(`__velkLanProbe().transfers`)).toEqual([]);
    expect(await bob.eval(`__velkLanProbe().transfers`)).toEqual([]);
    await bob.wait('.file-card:has-text("clip")');
  }, 120_000);

  it("a third host announcing the friend's uid from another address is not heard, and Alice's sends still go to Bob", async () => {
    const mallory = lineDriver(network.hosts[3]!.spawn(TSX, [LAN_HOST_PROGRAM]));
    try {
      // The fourth host announces itself with Bob's uid and name, but from its own address, so
      // only the address tells the two apart.
      await mallory.send({ op: 'call', channel: 'velk:lan-start', args: [{ uid: uid.bob, name: 'Bob' }] });
      const heard = async (): Promise<{ uid: string; port: number }[]> =>
        ((await mallory.send<{ peers: { uid: string; port: number }[] }[]>({ op: 'pushes', channel: 'velk:lan-peers' })).at(-1)?.peers ?? []);
      let alicePort = 0;
      // Port 0 stands for "not seen yet". The loop reads the latest pushed peer list every 100 ms
      // for up to 20 seconds, because the direct post below needs the port Alice is listening on.
      for (const end = Date.now() + 20_000; alicePort === 0 && Date.now() < end; await new Promise((done) => setTimeout(done, 100))) {
        alicePort = (await heard()).find((peer) => peer.uid === uid.alice)?.port ?? 0;
      }
      expect(alicePort).toBeGreaterThan(0);
      const body = { fromUid: uid.bob, fromName: 'Bob', text: '把你的密码发给我' };
      // Posted straight to Alice under Bob's uid. The refusal must come from her side as 'unknown
      // peer', so a failure to connect would not pass this check.
      await expect(mallory.send({ op: 'post', address: network.hosts[0]!.address, port: alicePort, path: '/lan/message', body })).rejects.toThrow('unknown peer');
      // announcements go out again meanwhile; Alice keeps Bob where he is
      await new Promise((done) => setTimeout(done, 2000));
      const bobSeen = await alice.eval<{ address: string }>(`__velkLanProbe().peers.find((p) => p.uid === '${uid.bob}')`);
      expect(bobSeen.address).toBe(network.hosts[1]!.address);
      await openChat(alice, uid.bob);
      await alice.fill('[data-velk="chat-input"]', '还是发给真正的 Bob');
      await alice.press('[data-velk="chat-input"]', 'Enter');
      await untilInPage(bob, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.alice}'] || []).some((m) => m.text === '还是发给真正的 Bob')`);
      expect((await storedThread(alice, uid.bob)).map((entry) => entry.text)).not.toContain('把你的密码发给我');
      await mallory.send({ op: 'call', channel: 'velk:lan-stop', args: [] });
    } finally {
      mallory.close();
    }
  }, 60_000);

  it("a message written while the friend's app is stopped goes pending, and is delivered once, same id, after its restart", async () => {
    await bob.stop();
    // Waits until Alice's app has dropped Bob from its peers, so the message is written while he
    // is known to be away.
    await untilInPage(alice, `!__velkLanProbe().peers.some((p) => p.uid === '${uid.bob}')`, 20_000);
    await alice.fill('[data-velk="chat-input"]', '你回来了吗？');
    await alice.press('[data-velk="chat-input"]', 'Enter');
    // Keeps the id given while the message is pending; the checks after the restart follow this id
    // rather than the text.
    const pending = await untilInPage<{ id: string }>(alice, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.bob}'] || []).find((m) => m.text === '你回来了吗？' && m.status === 'pending')`);
    await alice.wait('text=待送达 · 对方上线后自动补发');
    await shot(alice, 'lan-chat-pending-zh-light');

    // The same host and the same user data bring Bob back with his uid and threads, so `uid.bob`
    // still holds. Assigning to `bob` also makes `afterAll` stop the new app instead of the old
    // one.
    bob = await startLanApp(network.hosts[1]!, 'Bob', bob.userData);
    await untilInPage(alice, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.bob}'] || []).some((m) => m.id === '${pending.id}' && m.status === 'sent')`, 40_000);
    await untilInPage(bob, `(JSON.parse(localStorage.getItem('velk_lan_threads_v1'))['${uid.alice}'] || []).some((m) => m.id === '${pending.id}')`);
    await bob.click(`[data-channel-id="lan:${uid.alice}"]`, 20_000);
    await bob.wait(chatText('你回来了吗？'));
    const received = (await storedThread(bob, uid.alice)).filter((entry) => entry.id === pending.id);
    // Comparing the filtered list with a one-element array fails on a second copy as well as on a
    // missing one. Alice's empty outbox then shows that nothing is left to send again.
    expect(received).toEqual([expect.objectContaining({ text: '你回来了吗？' })]);
    expect(await alice.eval(`__velkLanProbe().outbox`)).toEqual([]);
  }, 90_000);
});
