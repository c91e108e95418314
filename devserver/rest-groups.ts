// Groups, members and channel information.
import { badRequest, notFound } from './errors';
import { integer, queryObject, requiredText, text, textList, type Route } from './http';
import { groupRecord, memberRecord, spiritMemberRecord } from './records';
import type { RestDeps } from './rest-deps';
import { CHANNEL_GROUP, CHANNEL_PERSON } from './store-messages';
import { GROUP_NEEDS_FRIEND_MESSAGE } from './switches';

export function groupRoutes(deps: RestDeps): Route[] {
  const { users, groups, spirits } = deps.store;
  const { switches } = deps;

  // Hands back the list it was given, so it can wrap an argument. It throws at the first unknown
  // uid, before the caller has changed anything.
  const existingUsers = (uids: string[]): string[] => {
    for (const uid of uids) if (!users.get(uid)) throw badRequest(`用户不存在：${uid}`);
    return uids;
  };

  return [
    {
      method: 'GET',
      path: '/v1/group/my',
      auth: true,
      handler: ({ uid }) => groups.groupsOf(uid).map(groupRecord),
    },
    {
      method: 'POST',
      path: '/v1/group/create',
      auth: true,
      handler: ({ uid, body }) => {
        // Leaving members out is allowed and gives an empty list; when the field is present, it
        // must name existing users.
        const members = body.members === undefined ? [] : existingUsers(textList(body, 'members'));
        // One friend among the members is enough. With the switch on an empty list is refused too,
        // because some() is false for it.
        if (switches.groupNeedsFriend && !members.some((member) => users.areFriends(uid, member))) throw badRequest(GROUP_NEEDS_FRIEND_MESSAGE);
        return groupRecord(groups.create(uid, text(body, 'name'), members));
      },
    },
    {
      method: 'POST',
      path: '/v1/group/agent_default',
      auth: true,
      handler: ({ uid }) => {
        // Lets a test see how a client copes with a server that answers 404 on this route.
        if (switches.agentDefaultMissing) throw notFound('Not Found');
        const group = groups.ensureAgentDefault(uid);
        return { group_no: group.groupNo, name: group.name };
      },
    },
    {
      method: 'GET',
      path: '/v1/groups/:groupNo/members',
      auth: true,
      handler: ({ uid, params, query }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        const q = queryObject(query);
        // Values below 1 are raised to 1, so a limit of 0 gives one entry and page -3 gives the
        // first page. A limit has no upper bound here.
        const limit = Math.max(integer(q, 'limit', 200), 1);
        const page = Math.max(integer(q, 'page', 1), 1);
        const people = group.members.map((member) => memberRecord(member, users.get(member.uid)));
        // A group row can name a Spirit the store no longer has; the empty array makes flatMap
        // leave it out.
        const agents = group.spirits.flatMap((row) => {
          const spirit = spirits.get(row.spiritId);
          return spirit ? [spiritMemberRecord(spirit, row, uid)] : [];
        });
        // Pages run over the joined list, people first. With three people, two Spirits and a limit
        // of 2, page 2 holds the third person and the first Spirit. A page past the end is empty.
        return [...people, ...agents].slice((page - 1) * limit, page * limit);
      },
    },
    {
      method: 'POST',
      path: '/v1/groups/:groupNo/members',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        // The whole list is checked before addMembers is called, so one unknown uid means nobody
        // is added.
        groups.addMembers(group, existingUsers(textList(body, 'members')));
        return {};
      },
    },
    {
      method: 'DELETE',
      path: '/v1/groups/:groupNo/members',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        // The caller's uid goes along with the list, so removeMembers knows who is asking. The
        // names are not checked against the user store, unlike when adding.
        groups.removeMembers(group, uid, textList(body, 'members'));
        return {};
      },
    },
    {
      method: 'PUT',
      path: '/v1/groups/:groupNo/members/:uid',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        // Two uids meet here: uid is the caller, and params.uid is the member whose remark is set.
        groups.setMemberRemark(group, uid, params.uid!, text(body, 'remark'));
        return {};
      },
    },
    {
      method: 'GET',
      path: '/v1/channels/:channelId/:channelType',
      auth: true,
      handler: async ({ uid, params }) => {
        // A test can hold this answer back with a promise. A rejection is swallowed, so the
        // request goes on however the hold ends, and the data below is read only after the wait.
        if (switches.channelInfoHold) await switches.channelInfoHold.catch(() => undefined);
        const channelType = integer(params, 'channelType', 0);
        if (channelType === CHANNEL_GROUP) {
          const group = groups.requireMember(params.channelId!, uid);
          const number = groups.member(group, uid)?.role ?? 0;
          // With the switch on, a role of 1 is sent as the text "1", both at the top level and in
          // extra, to try a client against either form.
          const role = switches.roleAsText ? String(number) : number;
          return {
            channel_id: group.groupNo,
            channel_type: CHANNEL_GROUP,
            name: group.name,
            remark: '',
            top: deps.pins.has(uid, group.groupNo, CHANNEL_GROUP) ? 1 : 0,
            mute: 0,
            role,
            extra: { role, member_count: group.members.length, owner_uid: group.ownerUid },
          };
        }
        // The pin is looked up under the caller's uid and the other user's, so each side of a
        // conversation has its own top value.
        if (channelType === CHANNEL_PERSON) {
          const user = users.require(requiredText(params, 'channelId'));
          return {
            channel_id: user.uid,
            channel_type: CHANNEL_PERSON,
            name: user.name,
            username: user.username,
            remark: '',
            top: deps.pins.has(uid, user.uid, CHANNEL_PERSON) ? 1 : 0,
            mute: 0,
            online: deps.online(user.uid) ? 1 : 0,
            last_offline: user.lastOffline,
          };
        }
        // Reached by every type other than group and person, including the default of 0. The
        // message shows the path text as it was sent.
        throw badRequest(`不支持的频道类型 ${params.channelType}`);
      },
    },
  ];
}
