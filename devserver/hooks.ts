// Test hooks: direct ways into the server's state and connections for tests and tools.
import type { ImServer } from './im-server';
import { type ChannelRef, deliveryOf, encodePayload, type Messaging } from './messaging';
import type { PinnedChannels } from './pins';
import type { QrRegistry } from './qr';
import type { MessageRow } from './state';
import type { DevStore } from './store';
import type { ServerSwitches } from './switches';

export interface CreatedUser {
  uid: string;
  token: string;
  username: string;
  password: string;
  name: string;
}

export interface DevServerHooks {
  createUser(input?: { username?: string; password?: string; name?: string }): Promise<CreatedUser>;
  /** A fresh token for an existing user. */
  issueToken(uid: string): string;
  makeFriends(uidA: string, uidB: string): void;
  createGroup(ownerUid: string, memberUids: string[], name?: string): { group_no: string; name: string };
  /** Gives a member the role 1 (owner), 2 (administrator) or 0 (member). */
  setMemberRole(groupNo: string, uid: string, role: number): void;
  /** The server's test switches; change them in place. */
  switches: ServerSwitches;
  /** Stores and delivers a message as if `fromUid` had sent it over IM. */
  postMessage(input: { fromUid: string; channelId: string; channelType: number; payload: Record<string, unknown> }): MessageRow;
  /** Pins (or unpins) a conversation for `uid`: its channel information then says top 1. */
  pinChannel(uid: string, channelId: string, channelType: number, pinned?: boolean): void;
  pushCommand(uid: string, cmd: string, param: Record<string, unknown>, channel?: ChannelRef): void;
  /** Owes a stored message to `uid` again, as if it had never been acknowledged: the next connection of `uid` receives it once more. */
  oweAgain(uid: string, channel: ChannelRef, messageId: string): void;
  /** Sends DISCONNECT to every connection of `uid` and closes them; gives how many there were. */
  kick(uid: string, reasonCode?: number, reason?: string): number;
  connectionCount(uid?: string): number;
  qr: {
    latest(): string | undefined;
    scan(uuid: string): void;
    auth(uuid: string, uid: string): void;
    expire(uuid: string): void;
  };
  /** Takes the IM listeners down (connections closed) and brings them back on the same ports. */
  stopIm(): Promise<void>;
  startIm(): Promise<void>;
}

let userCounter = 0;

export function createDevHooks(parts: { store: DevStore; messaging: Messaging; im: ImServer; qr: QrRegistry; pins: PinnedChannels; switches: ServerSwitches }): DevServerHooks {
  const { store, messaging, im, qr, pins, switches } = parts;
  return {
    async createUser(input = {}) {
      userCounter += 1;
      const username = input.username ?? `tester${Date.now().toString(36)}${userCounter}`;
      const password = input.password ?? 'secret123';
      const user = await store.users.register(username, password, input.name ?? `Tester ${userCounter}`);
      return { uid: user.uid, token: store.users.issueToken(user.uid), username, password, name: user.name };
    },
    issueToken: (uid) => store.users.issueToken(store.users.require(uid).uid),
    makeFriends: (a, b) => store.users.makeFriends(a, b),
    createGroup(ownerUid, memberUids, name = '') {
      const group = store.groups.create(ownerUid, name, memberUids);
      return { group_no: group.groupNo, name: group.name };
    },
    setMemberRole: (groupNo, uid, role) => store.groups.setMemberRole(store.groups.require(groupNo), uid, role),
    switches,
    postMessage: ({ fromUid, channelId, channelType, payload }) =>
      messaging.post({ fromUid, channelId, channelType, payload: encodePayload(payload) }).row,
    pinChannel: (uid, channelId, channelType, pinned = true) => pins.set(uid, channelId, channelType, pinned),
    pushCommand: (uid, cmd, param, channel) => void messaging.pushCommand(uid, cmd, param, channel),
    oweAgain(uid, channel, messageId) {
      const row = store.messages.find(uid, channel.channelId, channel.channelType, messageId, '');
      if (!row) throw new Error(`no message ${messageId} in ${channel.channelId} for ${uid}`);
      store.messages.addPending(uid, deliveryOf(row, uid));
    },
    kick: (uid, reasonCode, reason) => im.kick(uid, reasonCode, reason),
    connectionCount: (uid) => im.connectionCount(uid),
    qr: {
      latest: () => qr.latest(),
      scan: (uuid) => qr.scan(uuid),
      auth: (uuid, uid) => qr.auth(uuid, uid),
      expire: (uuid) => qr.expire(uuid),
    },
    stopIm: () => im.stop(),
    startIm: () => im.start(),
  };
}
