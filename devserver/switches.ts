// Switches that make the stand-in server behave as other servers do, for tests; all off by default.
export interface ServerSwitches {
  /** POST /v1/group/agent_default answers 404, as on a server without the endpoint. */
  agentDefaultMissing: boolean;
  /** Group creation refuses a group that holds no friend of its creator. */
  groupNeedsFriend: boolean;
  /** Channel information gives the caller's role as text ("1") instead of a number. */
  roleAsText: boolean;
  /** This many of the next POST /v1/groups/:groupNo/spirits fail with 500. */
  addSpiritFailures: number;
  /** While set, answers of GET /v1/channels/:channelId/:channelType wait until it settles. */
  channelInfoHold: Promise<void> | null;
}

export const GROUP_NEEDS_FRIEND_MESSAGE = '建群至少需要邀请一位好友';

export function defaultSwitches(): ServerSwitches {
  return { agentDefaultMissing: false, groupNeedsFriend: false, roleAsText: false, addSpiritFailures: 0, channelInfoHold: null };
}
