// Spirits, their places in groups, the groups' Spirit settings, and messages posted as a Spirit.
import { badRequest, forbidden, HttpError } from './errors';
import { requiredText, text, type RequestContext, type Route } from './http';
import { encodePayload } from './messaging';
import { spiritRecord } from './records';
import type { RestDeps } from './rest-deps';
import type { GroupRow, SpiritRow } from './state';
import { CHANNEL_GROUP } from './store-messages';
import { checkSpiritState, type SpiritStatePatch } from './store-spirits';

/**
 * Turns a request body into a patch holding only the fields that were sent, so a field left out
 * can be told from one sent as null. All checks happen here, before the caller updates anything.
 */
function statePatch(body: Record<string, unknown>, stateRequired: boolean): SpiritStatePatch {
  const patch: SpiritStatePatch = {};
  // When the state is required, a missing one still goes through checkSpiritState, so there is a
  // single place that judges it.
  if (stateRequired || body.state !== undefined) patch.state = checkSpiritState(body.state);
  if (body.native_session_id !== undefined) patch.nativeSessionId = text(body, 'native_session_id');
  if (body.context_usage !== undefined) {
    const usage = body.context_usage;
    // Null is accepted as a value of its own. The finite test matters even for JSON, where a
    // number such as 1e999 parses to Infinity.
    if (usage !== null && (typeof usage !== 'number' || !Number.isFinite(usage))) throw badRequest('context_usage 必须是数字');
    patch.contextUsage = usage;
  }
  return patch;
}

export function spiritRoutes(deps: RestDeps): Route[] {
  const { groups, spirits } = deps.store;

  /** Whether `uid` may place or remove `spirit` in `group`: a manager for members' Spirits, a member for their own when allowed. */
  const mayManage = (group: GroupRow, uid: string, spirit: SpiritRow): boolean => {
    // Comes before the manager test, so not even a manager may place or remove a Spirit whose
    // owner is not in the group.
    if (!groups.member(group, spirit.ownerUid)) return false;
    if (groups.isManager(group, uid)) return true;
    // An ordinary member needs both: the Spirit must be their own, and the group's setting must
    // allow it.
    return spirit.ownerUid === uid && group.spiritSettings.member_can_manage_own_agents;
  };

  /** A Spirit of the group whose group state `uid` may report: its owner, or a group manager. */
  const reportableSpirit = ({ uid, params }: RequestContext) => {
    const group = groups.requireMember(params.groupNo!, uid);
    const spirit = spirits.require(params.spiritId!);
    const row = groups.requireGroupSpirit(group, spirit.spiritId);
    // Owners may report whatever the group's setting says. For anyone else mayManage comes down to
    // being a manager, since its last rule needs ownership, which has just been ruled out.
    if (spirit.ownerUid !== uid && !mayManage(group, uid, spirit)) throw forbidden('没有在该群管理智能体的权限');
    // Both are needed by the callers: the row is what gets updated, and the Spirit fills in the
    // fields the row does not hold.
    return { spirit, row };
  };

  return [
    { method: 'GET', path: '/v1/spirits', auth: true, handler: ({ uid }) => spirits.ownedBy(uid).map((spirit) => spiritRecord(spirit)) },
    {
      method: 'POST',
      path: '/v1/spirits',
      auth: true,
      handler: ({ uid, body }) =>
        spiritRecord(
          spirits.create(uid, {
            name: requiredText(body, 'name'),
            agentType: text(body, 'agent_type'),
            deviceId: text(body, 'device_id'),
            workspace: text(body, 'workspace'),
          }),
        ),
    },
    {
      method: 'PUT',
      path: '/v1/spirits/:spiritId',
      auth: true,
      // Ownership is checked before the name, because the arguments are evaluated from left to
      // right.
      handler: ({ uid, params, body }) => spiritRecord(spirits.update(spirits.requireOwned(params.spiritId!, uid), { name: requiredText(body, 'name') })),
    },
    {
      method: 'DELETE',
      path: '/v1/spirits/:spiritId',
      auth: true,
      handler: ({ uid, params }) => {
        // The object is kept in hand so its id is still there for the second step. Without
        // dropSpiritEverywhere the groups would keep rows for a Spirit that no longer exists; the
        // listings skip such rows, but they would remain.
        const spirit = spirits.requireOwned(params.spiritId!, uid);
        spirits.destroy(spirit);
        groups.dropSpiritEverywhere(spirit.spiritId);
        return {};
      },
    },
    {
      method: 'PUT',
      path: '/v1/spirits/:spiritId/state',
      auth: true,
      // Changes the Spirit's own state. The state it shows inside a group is set through the group
      // route further down.
      handler: ({ uid, params, body }) => spiritRecord(spirits.update(spirits.requireOwned(params.spiritId!, uid), statePatch(body, true))),
    },
    {
      method: 'POST',
      path: '/v1/spirits/:spiritId/heartbeat',
      auth: true,
      // The state is optional here, so an empty body is a plain heartbeat. The heartbeat flag
      // comes after the spread, so nothing in the patch can switch it off.
      handler: ({ uid, params, body }) =>
        spiritRecord(spirits.update(spirits.requireOwned(params.spiritId!, uid), { ...statePatch(body, false), heartbeat: true })),
    },
    {
      // Waking is done by the owner's own device; the server only checks the request.
      method: 'POST',
      path: '/v1/spirits/:spiritId/wake',
      auth: true,
      handler: ({ uid, params }) => spiritRecord(spirits.requireOwned(params.spiritId!, uid)),
    },
    {
      method: 'POST',
      path: '/v1/spirits/:spiritId/messages',
      auth: true,
      handler: ({ uid, params, body }) => {
        const spirit = spirits.requireOwned(params.spiritId!, uid);
        const channelId = requiredText(body, 'channel_id');
        // A missing type is taken as a group. The comparison is strict, so the right number sent
        // as text is refused.
        if (body.channel_type !== undefined && body.channel_type !== CHANNEL_GROUP) throw badRequest('智能体只能在群里发消息');
        const content = text(body, 'content');
        // Text of nothing but spaces is refused, but accepted content is posted with its outer
        // spaces intact.
        if (!content.trim()) throw badRequest('消息内容为空');
        // Both have to belong to the group: the caller as a member, and the Spirit through a row
        // of its own. Owning the Spirit is not enough to post in a group it has not joined.
        const group = groups.requireMember(channelId, uid);
        groups.requireGroupSpirit(group, spirit.spiritId);
        // The sender is the Spirit's id and not the owner's, and the payload repeats that id.
        const { row } = deps.messaging.post({
          fromUid: spirit.spiritId,
          channelId,
          channelType: CHANNEL_GROUP,
          payload: encodePayload({ type: 1, content, spirit_id: spirit.spiritId }),
        });
        return { message_id: row.messageId, message_idstr: row.messageId, message_seq: row.messageSeq, client_msg_no: row.clientMsgNo };
      },
    },
    {
      method: 'GET',
      path: '/v1/groups/:groupNo/spirits',
      auth: true,
      handler: ({ uid, params }) =>
        groups.requireMember(params.groupNo!, uid).spirits.flatMap((row) => {
          // As in the member list, a row whose Spirit is gone from the store is passed over.
          const spirit = spirits.get(row.spiritId);
          return spirit ? [spiritRecord(spirit, row, uid)] : [];
        }),
    },
    {
      method: 'POST',
      path: '/v1/groups/:groupNo/spirits',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        // Even a manager can add only a Spirit of their own. The caller is then both owner and
        // member, so what mayManage decides here is whether they are a manager or the group's
        // setting allows it.
        const spirit = spirits.requireOwned(requiredText(body, 'spirit_id'), uid);
        if (!mayManage(group, uid, spirit)) throw forbidden('没有在该群管理智能体的权限');
        // Set to 2, the counter makes the next two permitted adds fail with status 500, and the
        // third goes through. It is read after the permission checks, so refused requests do not
        // use it up.
        if (deps.switches.addSpiritFailures > 0) {
          deps.switches.addSpiritFailures -= 1;
          throw new HttpError(500, '智能体入群失败');
        }
        // The Spirit enters the group with its current state as the starting value. From then on
        // the group's row has a state of its own, which this record shows.
        return spiritRecord(spirit, groups.addSpirit(group, spirit.spiritId, spirit.state), uid);
      },
    },
    {
      method: 'DELETE',
      path: '/v1/groups/:groupNo/spirits',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        // Ownership is not demanded here, unlike when adding, so that a manager can also take out
        // Spirits of other members.
        const spirit = spirits.require(requiredText(body, 'spirit_id'));
        groups.requireGroupSpirit(group, spirit.spiritId);
        if (!mayManage(group, uid, spirit)) throw forbidden('没有在该群管理智能体的权限');
        groups.removeSpirit(group, spirit.spiritId);
        return {};
      },
    },
    {
      method: 'PUT',
      path: '/v1/groups/:groupNo/spirits/:spiritId/state',
      auth: true,
      handler: (ctx) => {
        const { spirit, row } = reportableSpirit(ctx);
        // The body is checked while the argument is built, so a bad state leaves the row as it
        // was. The Spirit's own state is not touched.
        groups.updateGroupSpirit(row, statePatch(ctx.body, true));
        return spiritRecord(spirit, row, ctx.uid);
      },
    },
    {
      method: 'POST',
      path: '/v1/groups/:groupNo/spirits/:spiritId/heartbeat',
      auth: true,
      handler: (ctx) => {
        const { spirit, row } = reportableSpirit(ctx);
        // Works like the Spirit's own heartbeat, but on the group's row: the state may be left
        // out, and the flag after the spread is always set.
        groups.updateGroupSpirit(row, { ...statePatch(ctx.body, false), heartbeat: true });
        return spiritRecord(spirit, row, ctx.uid);
      },
    },
    {
      method: 'PUT',
      path: '/v1/groups/:groupNo/spirits/:spiritId/remark',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        const spirit = spirits.require(params.spiritId!);
        const row = groups.requireGroupSpirit(group, spirit.spiritId);
        // The remark is stored under the caller's uid, so each member has their own for the same
        // Spirit, and no manager right is needed to set it. A remark of only spaces is trimmed to
        // an empty one.
        groups.setSpiritRemark(row, uid, text(body, 'remark').trim());
        return spiritRecord(spirit, row, uid);
      },
    },
    {
      method: 'GET',
      path: '/v1/groups/:groupNo/spirit-settings',
      auth: true,
      // Any member may read the settings; changing them below takes a manager.
      handler: ({ uid, params }) => groups.requireMember(params.groupNo!, uid).spiritSettings,
    },
    {
      method: 'PUT',
      path: '/v1/groups/:groupNo/spirit-settings',
      auth: true,
      handler: ({ uid, params, body }) => {
        const group = groups.requireMember(params.groupNo!, uid);
        // Membership is settled one line earlier, so a caller who is in the group but not a
        // manager is the one who gets this message.
        if (!groups.isManager(group, uid)) throw forbidden('只有群主或管理员可以修改智能体设置');
        return groups.updateSettings(group, body);
      },
    },
  ];
}
