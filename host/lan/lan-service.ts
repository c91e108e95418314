// The host's LAN glue: the velk:lan-* channels switch discovery on and off, list nearby users and
// send to their endpoints; what the discovery and the endpoint report goes to the pages as pushes.
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import type { LanGroupSendResult, LanMember, LanPeer, LanPeerReply, LanPeerTarget, LanStartResult } from '../../common/records/lan';
import { CodedError } from '../base/coded-error';
import type { HostRuntime } from '../window/host-runtime';
import { isRecord } from '../base/is-record';
import { BLOCKED_CODES, postLanJson, startLanDiscovery } from './lan-discovery';
import type { LanDiscovery, LanDiscoveryHandle, MdnsFactory } from './lan-discovery';
import { cleanString, sendJson } from './lan-endpoint';
import { createLanFiles } from './lan-files';
import { downloadsFolder, createFileRevealer } from '../platform/file-manager';
import type { FileRevealer } from '../platform/file-manager';
import { systemFolderDialog } from '../platform/dialogs';
import type { FolderDialog } from '../platform/dialogs';

export { LAN_BLOCKED_TEXT, LAN_NOT_STARTED_TEXT, LAN_PEER_OFFLINE_TEXT, createLanArea, lanSendFailure, lanTarget };
export type { LanArea, LanAreaOverrides };

const LAN_NOT_STARTED_TEXT = '局域网发现未开启，请先在局域网面板打开开关';
const LAN_PEER_OFFLINE_TEXT = '对方不在线或已关闭局域网发现';
const LAN_BLOCKED_TEXT = '本机无法访问局域网：请在「系统设置 → 隐私与安全性 → 本地网络」中允许 Velk，然后重新打开 Velk';
/**
 * Handed to postLanJson for each single request. Group targets are posted one after another, so
 * this limit applies per target and not to the whole group send.
 */
const LAN_POST_TIMEOUT_MS = 3500;
const MAX_GROUP_TARGETS = 50;
const MAX_FRIEND_UIDS = 500;
/**
 * Error codes that lanSendFailure turns into LAN_PEER_OFFLINE, unless the host is marked blocked
 * and the code is also in BLOCKED_CODES.
 */
const OFFLINE_CODES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'ETIMEDOUT']);

interface LanArea {
  /** The LAN request channels. */
  registerChannels(): void;
  /** Quit step: stop discovery when it runs. */
  stop(): void;
}

interface LanAreaOverrides {
  dialog?: FolderDialog;
  downloadsDir?: () => string | Promise<string>;
  revealer?: FileRevealer;
  /** Silence after which a file stream fails (a minute unless given). */
  fileIdleMs?: number;
  mdns?: MdnsFactory;
  log?: (line: string) => void;
}

/**
 * One running or starting discovery and the identity it was started with. The handle is a stand-by
 * with port 0 until discovery.start() resolves.
 */
interface LanState {
  uid: string;
  name: string;
  host: string;
  discovery: LanDiscovery;
  handle: LanDiscoveryHandle;
}

/**
 * Gives '' for null, for a plain value and for an error with no code, so callers can look the
 * result up in a set without checking first.
 */
function codeOf(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}

/** Where to send: an IP address literal and an endpoint port. */
function lanTarget(peer: unknown): LanPeerTarget {
  // Anything that is not a record is read as an empty one, so it fails with the address error
  // below.
  const record = isRecord(peer) ? peer : {};
  const address = cleanString(record.address, 64);
  if (isIP(address) === 0) throw new Error('附近用户的局域网地址无效');
  // Numeric strings pass too: '8080' becomes 8080. A missing port becomes 0 and 'abc' becomes NaN,
  // and both are refused by the range check.
  const port = typeof record.port === 'number' ? record.port : Number(record.port ?? 0);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new CodedError('LAN_PEER_UNSUPPORTED', '对方版本过旧或不支持局域网直连，请让对方升级 Velk');
  }
  return { address, port };
}

/** What a failed send reports: blocked while the host is marked blocked, offline, or the peer's own failure. */
function lanSendFailure(error: unknown, blocked: boolean): unknown {
  const code = codeOf(error);
  // Tested before the offline codes, so a code in both sets points to the local permission while
  // the host is marked blocked, and to the peer otherwise.
  if (blocked && BLOCKED_CODES.has(code)) return new CodedError('LAN_BLOCKED', LAN_BLOCKED_TEXT);
  const message = error instanceof Error ? error.message : String(error);
  // Time-outs are also recognised by their message, in Chinese or English, because an error may
  // carry no code.
  if (OFFLINE_CODES.has(code) || message.includes('超时') || /timeout/i.test(message)) return new CodedError('LAN_PEER_OFFLINE', LAN_PEER_OFFLINE_TEXT);
  return error;
}

/**
 * Keeps a positive number without its fraction, so 1700.9 gives 1700. Zero, negative numbers, NaN
 * and other types give the current time.
 */
function truncatedTime(value: unknown): number {
  return typeof value === 'number' && value > 0 ? Math.trunc(value) : Date.now();
}

/**
 * The name used when the page gives none: 'studio.local' becomes 'studio', cut to 40 characters.
 */
function defaultName(): string {
  return hostname().replace(/\.local$/i, '').slice(0, 40) || 'Velk';
}

function createLanArea(host: HostRuntime, overrides: LanAreaOverrides = {}): LanArea {
  const log = overrides.log ?? ((line: string) => console.log(line));
  const dialog = overrides.dialog ?? systemFolderDialog(host.platform);
  const revealer = overrides.revealer ?? createFileRevealer(host.platform);
  const downloadsDir = overrides.downloadsDir ?? downloadsFolder(host.platform);
  const { gate } = host;
  // Undefined while discovery is off. Callbacks compare lan.discovery with their own discovery to
  // find out whether they still belong to the current run.
  let lan: LanState | undefined;
  // The block code, '' meaning not blocked. onBlocked sets it, and only a stop or a new start
  // clears it.
  let lanBlocked = '';
  // Replaced as a whole by velk:lan-friends-sync and kept when discovery stops, so a restart goes
  // on with the last synced list.
  let lanFriendUids = new Set<string>();

  const notStarted = (): Error => new Error(LAN_NOT_STARTED_TEXT);

  const files = createLanFiles({
    // Read through a function at each use, because the identity and the port change over starts
    // and stops. The port is 0 while a start is pending.
    self: () => (lan ? { uid: lan.uid, name: lan.name, port: lan.handle.port } : undefined),
    friendUids: () => lanFriendUids,
    target: lanTarget,
    notStarted,
    chooseFiles: (kind) =>
      kind === 'folder' ? dialog.chooseFolder({ title: '选择要发送的文件夹' }) : dialog.chooseFiles({ title: '选择要发送的文件' }),
    downloadsDir,
    reveal: (path) => revealer.reveal(path),
    push: {
      progress: (payload) => gate.broadcastToTrusted('velk:lan-file-progress', payload),
      received: (payload) => gate.broadcastToTrusted('velk:lan-file-received', payload),
      sent: (payload) => gate.broadcastToTrusted('velk:lan-file-sent', payload),
      failed: (payload) => gate.broadcastToTrusted('velk:lan-file-failed', payload),
    },
    log,
    idleMs: overrides.fileIdleMs,
  });

  // Serves the stop channel, a change of user, a failed start and quitting. Clearing lan makes
  // late callbacks of the old discovery fail their identity check. Calling it with discovery off
  // is allowed, and the file side is stopped then too.
  const stopDiscovery = (): void => {
    lan?.discovery.stop();
    lan = undefined;
    lanBlocked = '';
    files.stop();
  };

  // Common path of the one-to-one channels and the group send. The own port is added after the
  // body's fields, so a port in the body cannot replace it.
  const lanPost = async (path: string, peer: unknown, body: Record<string, unknown>): Promise<LanPeerReply> => {
    const state = lan;
    if (!state) throw notStarted();
    // Resolved outside the try, so an invalid address or port keeps its own error and does not
    // pass through lanSendFailure.
    const target = lanTarget(peer);
    try {
      // a 2xx reply without an ok field counts as delivered
      return { ok: true, ...(await postLanJson(target.address, target.port, path, { ...body, port: state.handle.port }, { timeoutMs: LAN_POST_TIMEOUT_MS })) };
    } catch (error) {
      throw lanSendFailure(error, lanBlocked !== '');
    }
  };

  // Takes the sender's identity from the running discovery and not from the page's message, and
  // throws when discovery is off.
  const sender = (): { fromUid: string; fromName: string } => {
    if (!lan) throw notStarted();
    return { fromUid: lan.uid, fromName: lan.name };
  };

  // Returns at once while the discovery comes up in the background; a failed start after that is
  // logged and resets the state. The uid is the only required option.
  const start = (options: unknown): LanStartResult => {
    const record = isRecord(options) ? options : {};
    const uid = cleanString(record.uid, 80);
    const hostText = cleanString(record.host, 100);
    const name = cleanString(record.name, 40) || defaultName();
    if (uid === '') throw new Error('缺少用户身份，无法开启局域网发现');
    // A repeated start for the same uid keeps the running discovery. Name and host are not
    // compared, so new ones apply only after a stop. The port is still 0 if the first start has
    // not settled.
    if (lan && lan.uid === uid) return { ok: true, port: lan.handle.port, peers: lan.handle.peers(), blocked: lanBlocked };
    // Only one discovery is held, so a change of user ends the former one, and its file side,
    // first.
    if (lan) stopDiscovery();
    lanBlocked = '';
    const discovery = startLanDiscovery({
      uid,
      name,
      host: hostText,
      log,
      mdns: overrides.mdns,
      onChange: (peers) => gate.broadcastToTrusted('velk:lan-peers', { peers }),
      onFriendRequest: (event) => gate.broadcastToTrusted('velk:lan-friend-request', event),
      onFriendResponse: (event) => gate.broadcastToTrusted('velk:lan-friend-response', event),
      onMessage: (event) => gate.broadcastToTrusted('velk:lan-message', event),
      onKnock: (event) => gate.broadcastToTrusted('velk:lan-knock', event),
      onTyping: (event) => gate.broadcastToTrusted('velk:lan-typing', event),
      onGroupMessage: (event) => gate.broadcastToTrusted('velk:lan-group-message', event),
      onFileOffer: (offer) => files.onOffer(offer),
      onFileStream: (request, reply, meta) => {
        // Catches only what onStream throws before it returns, so that the peer still gets an
        // answer.
        try {
          files.onStream(request, reply, meta);
        } catch {
          sendJson(reply, 500, { ok: false, error: 'stream failed' });
        }
      },
      onBlocked: ({ code }) => {
        // Drops a late report from a discovery that has been stopped or replaced.
        if (lan?.discovery !== discovery) return;
        // An empty code is stored as 'blocked', since '' would read as not blocked.
        lanBlocked = code || 'blocked';
        gate.broadcastToTrusted('velk:lan-blocked', { code: lanBlocked });
      },
    });
    // Lets the peer list and the send channels work before the start settles, with port 0 as the
    // own port.
    const provisional: LanDiscoveryHandle = { stop: discovery.stop, peers: discovery.peers, port: 0, blocked: '' };
    // Must be set before discovery.start() is called, otherwise a block reported during the start
    // would fail the identity check in onBlocked.
    lan = { uid, name, host: hostText, discovery, handle: provisional };
    discovery.start().then(
      (handle) => {
        // Discovery was stopped or restarted while this start was pending. stopDiscovery has
        // already stopped it, so its handle is dropped.
        if (lan?.discovery !== discovery) return;
        lan.handle = handle;
        gate.broadcastToTrusted('velk:lan-peers', { peers: handle.peers() });
        // A block that came before the start settled was pushed once by onBlocked and is repeated
        // here, after the peer list.
        if (lanBlocked !== '') gate.broadcastToTrusted('velk:lan-blocked', { code: lanBlocked });
      },
      (error: unknown) => {
        if (lan?.discovery !== discovery) return;
        log(`[lan] start failed: ${error instanceof Error ? error.message : String(error)}`);
        // Back to the stopped state, so that another start with the same uid tries again and does
        // not return early at the same-uid check.
        stopDiscovery();
      },
    );
    return { ok: true, port: 0, peers: discovery.peers(), blocked: lanBlocked };
  };

  // Cuts to 10,000 characters before testing for blank text, and returns the text untrimmed.
  const messageText = (value: unknown): string => {
    const text = typeof value === 'string' ? value.slice(0, 10_000) : '';
    if (text.trim() === '') throw new Error('消息内容为空');
    return text;
  };

  // Posts to the targets one by one and counts the results. A missing start, empty text or a
  // missing group id throws before the first request goes out.
  const groupSend = async (targets: unknown, draft: unknown): Promise<LanGroupSendResult> => {
    const from = sender();
    const message = isRecord(draft) ? draft : {};
    const text = messageText(message.text);
    const groupId = typeof message.groupId === 'string' ? message.groupId.slice(0, 64) : '';
    if (groupId === '') throw new Error('缺少群组标识');
    // The cut to 100 comes before entries without a uid are dropped, so those use up places: 5 of
    // them among the first 100 leave 95 members.
    const members: LanMember[] = (Array.isArray(message.members) ? message.members : [])
      .slice(0, 100)
      .map((member) => {
        const entry = isRecord(member) ? member : {};
        return { uid: String(entry.uid ?? '').trim().slice(0, 80), name: String(entry.name ?? '').trim().slice(0, 40) };
      })
      .filter((member) => member.uid !== '');
    // Built once, so each target gets the same id and the same time however long the loop takes.
    const body = {
      ...from,
      groupId,
      groupName: String(message.groupName ?? '').slice(0, 60),
      members,
      id: String(message.id ?? '').slice(0, 120),
      text,
      ts: truncatedTime(message.ts),
    };
    // Targets beyond the limit are left out of the total as well: 60 given count as 50.
    const list = Array.isArray(targets) ? targets.slice(0, MAX_GROUP_TARGETS) : [];
    let delivered = 0;
    let failed = 0;
    for (const target of list) {
      try {
        // An unusable target counts as failed without a request; lanPost resolves the usable ones
        // again.
        lanTarget(target);
      } catch {
        failed++;
        continue;
      }
      try {
        await lanPost('/lan/group-message', target, body);
        delivered++;
      } catch (error) {
        failed++;
        // A block lies with this host, so the remaining targets are not tried. The error reaches
        // the page only if nothing was delivered; otherwise the counts are returned.
        if (codeOf(error) === 'LAN_BLOCKED') {
          if (delivered === 0) throw error;
          break;
        }
      }
    }
    // After a break the counts do not add up to the total: with 5 targets, two delivered and the
    // third blocked, this gives delivered 2, failed 1, total 5.
    return { ok: true, delivered, failed, total: list.length };
  };

  return {
    registerChannels() {
      gate.terminalHandler('velk:lan-start', (_context, options) => start(options));
      gate.terminalHandler('velk:lan-peers', (): LanPeer[] => lan?.handle.peers() ?? []);
      gate.terminalHandler('velk:lan-stop', () => {
        stopDiscovery();
        return true as const;
      });
      gate.terminalHandler('velk:lan-friend-request', (_context, peer, text) =>
        lanPost('/lan/friend-request', peer, { ...sender(), text: typeof text === 'string' ? text.slice(0, 200) : '' }),
      );
      // Only a literal true accepts; 1 or 'true' is sent as false.
      gate.terminalHandler('velk:lan-friend-response', (_context, peer, accept) =>
        lanPost('/lan/friend-response', peer, { ...sender(), accept: accept === true }),
      );
      gate.terminalHandler('velk:lan-message', (_context, peer, message) => {
        const record = isRecord(message) ? message : {};
        // Called before the text is checked, so with discovery off the page hears that, whatever
        // the message holds.
        const from = sender();
        const text = messageText(record.text);
        const id = typeof record.id === 'string' ? record.id.slice(0, 120) : '';
        return lanPost('/lan/message', peer, { ...from, id, text, ts: truncatedTime(record.ts) });
      });
      gate.terminalHandler('velk:lan-knock', (_context, peer) => lanPost('/lan/knock', peer, sender()));
      gate.terminalHandler('velk:lan-typing', (_context, peer, typing) => lanPost('/lan/typing', peer, { ...sender(), typing: typing === true }));
      gate.terminalHandler('velk:lan-group-message', (_context, targets, draft) => groupSend(targets, draft));
      // Returns the number of distinct uids kept. Duplicates collapse only after the cut to 500,
      // so ['a', 'a ', ''] gives 1.
      gate.terminalHandler('velk:lan-friends-sync', (_context, uids) => {
        const kept = (Array.isArray(uids) ? uids : [])
          .map((uid: unknown) => String(uid || '').trim())
          .filter((uid) => uid !== '')
          .slice(0, MAX_FRIEND_UIDS);
        lanFriendUids = new Set(kept);
        return lanFriendUids.size;
      });
      gate.terminalHandler('velk:lan-send-files', (_context, peer, uid, kind) => files.sendFiles(peer, uid, kind));
      gate.terminalHandler('velk:lan-file-cancel', (_context, transferId) => files.cancel(transferId));
      gate.terminalHandler('velk:lan-reveal-file', (_context, path) => files.reveal(path));
    },
    stop: stopDiscovery,
  };
}
