// The page LAN store: nearby users, LAN friends, threads, groups, files and the outbox, reached
// through the host's `velkLan` bridge. The screens import it from here.
import type { Unsubscribe, VelkLanBridge } from '../../common/bridges';
import { storedSession } from '../i18n';
import { isLanBlockedText } from './lanFailures';
import { handleLanFileFailed, handleLanFileProgress, handleLanFileReceived, handleLanFileSent } from './lanFileTransfers';
import { handleLanFriendRequest, handleLanFriendResponse } from './lanFriendRequests';
import { handleLanGroupMessage, handleLanKnock, handleLanMessage, handleLanPeers, handleLanTyping } from './lanMessaging';
import { hostOfBase, lanText } from './lanRecords';
import {
  lanBlockedCode, lanEnabled, lanHiddenPeers, lanHost, lanMyHost, lanPeers, myLanName, myLanUid, saveLanEnabled, syncLanFriendUids, takeLanPeers,
} from './lanState';
import { installLanGlobals } from './lanProbe';

export * from './lanRecords';
export * from './lanState';
export * from './lanFriendRequests';
export * from './lanMessaging';
export * from './lanFileTransfers';
export { lanFilesSummary } from './lanFileRecords';
export { isLanPeerOfflineError, lanErrorText } from './lanFailures';

const POLL_MS = 2500;

/** The LAN uid discovery was started with, '' while stopped. */
let startedUid = '';
let subscribed = false;
let pollTimer: ReturnType<typeof setTimeout> | undefined;

/** Blocked: the host reported a block since the last start, or the text names the system's switch. */
export const isLanBlockedError = (text: string): boolean => isLanBlockedText(text, lanBlockedCode.value);

/** Whether the LAN controls show: the pages run on the desktop with a LAN bridge that can start. */
export const hasLanBridge = (): boolean => typeof lanHost()?.start === 'function';

function pollLanPeers(): void {
  lanHost()?.peers().then(takeLanPeers, () => {});
}

/**
 * The host's pushes, subscribed once for the life of the page: a transfer's "sent", "failed" or
 * "cancelled" may come after a stop, and no screen coming or going may lose one.
 */
function subscribeOnce(host: VelkLanBridge): void {
  if (subscribed) return;
  subscribed = true;
  const subscribe = <P>(member: ((callback: (payload: P) => void) => Unsubscribe) | undefined, handler: (payload: P) => void): void => {
    if (typeof member === 'function') member.call(host, handler);
  };
  subscribe(host.onPeers, handleLanPeers);
  subscribe(host.onFriendRequest, handleLanFriendRequest);
  subscribe(host.onFriendResponse, handleLanFriendResponse);
  subscribe(host.onMessage, handleLanMessage);
  subscribe(host.onBlocked, (event) => {
    lanBlockedCode.value = lanText(event?.code) || 'blocked';
  });
  subscribe(host.onKnock, handleLanKnock);
  subscribe(host.onTyping, handleLanTyping);
  subscribe(host.onGroupMessage, handleLanGroupMessage);
  subscribe(host.onFileProgress, (event) => handleLanFileProgress(event as unknown as Record<string, unknown>));
  subscribe(host.onFileReceived, handleLanFileReceived);
  subscribe(host.onFileSent, handleLanFileSent);
  subscribe(host.onFileFailed, handleLanFileFailed);
}

/**
 * Starts discovery for the current LAN identity. Screens call it as often as they open: with the
 * same identity running it does nothing, and only another identity stops and starts it anew.
 */
export async function startLan(): Promise<void> {
  if (!lanEnabled.value) {
    stopLan();
    return;
  }
  const host = lanHost();
  if (!host) return;
  const uid = myLanUid();
  if (startedUid === uid) return;
  if (startedUid !== '') stopLan();
  startedUid = uid;
  lanMyHost.value = hostOfBase(storedSession()?.api ?? '');
  subscribeOnce(host);
  host.start({ uid, name: myLanName(), host: lanMyHost.value }).then(
    (result) => {
      if (result?.blocked) lanBlockedCode.value = result.blocked;
      syncLanFriendUids();
      pollLanPeers();
    },
    () => {},
  );
  pollTimer = setTimeout(pollLanPeers, POLL_MS);
}

/** Stops discovery: for the user's switch and for a change of identity (sign-in, sign-out). */
export function stopLan(): void {
  clearTimeout(pollTimer);
  pollTimer = undefined;
  startedUid = '';
  lanPeers.value = [];
  lanHiddenPeers.value = {};
  lanMyHost.value = '';
  lanBlockedCode.value = '';
  lanHost()?.stop().catch(() => {});
}

export async function setLanEnabled(on: boolean): Promise<void> {
  const enabled = on === true;
  lanHiddenPeers.value = {};
  lanEnabled.value = enabled;
  saveLanEnabled(enabled);
  if (enabled) await startLan();
  else stopLan();
}

installLanGlobals();
