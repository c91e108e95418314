// Users, search, avatars, friends and friend requests.
import { avatarSvg, groupAvatarSvg } from './avatar';
import { integer, queryObject, RawAnswer, requiredText, text, type Route } from './http';
import { friendRecord, friendRequestRecord, userRecord } from './records';
import type { RestDeps } from './rest-deps';
import { CHANNEL_PERSON } from './store-messages';

export function userRoutes(deps: RestDeps): Route[] {
  // The three stores are taken once, when the routes are built, and every handler below works on
  // those same objects.
  const { users, groups, spirits } = deps.store;

  /** A Spirit posts under its spirit_id, so user look-ups of that id answer for the Spirit. */
  const spiritPosingAs = (uid: string) => {
    const spirit = spirits.get(uid);
    // A hit counts only if its spiritId equals the id asked for. Anything else gives undefined,
    // and callers fall back to the user store.
    return spirit?.spiritId === uid ? spirit : undefined;
  };

  return [
    {
      method: 'GET',
      path: '/v1/users/:uid',
      auth: true,
      handler: ({ params }) => {
        // The Spirit check comes first, so a Spirit's id is answered here and never reaches
        // users.require.
        const spirit = spiritPosingAs(params.uid!);
        if (spirit) return { uid: spirit.spiritId, name: spirit.name, username: '', remark: '', robot: 1, owner_uid: spirit.ownerUid };
        return userRecord(users.require(params.uid!));
      },
    },
    {
      method: 'PUT',
      path: '/v1/user/current',
      auth: true,
      handler: ({ uid, body }) => userRecord(users.rename(uid, requiredText(body, 'name'))),
    },
    {
      method: 'GET',
      path: '/v1/user/search',
      auth: true,
      handler: ({ query }) => {
        const q = queryObject(query);
        // The limit is held to 1 to 50: a request for 0 becomes 1, and 500 becomes 50. Each hit
        // carries the vercode that a later friend request hands back.
        return users.search(text(q, 'keyword'), Math.min(Math.max(integer(q, 'limit', 10), 1), 50)).map((user) => userRecord(user, { withVercode: true }));
      },
    },
    {
      method: 'GET',
      path: '/v1/users/:uid/avatar',
      auth: true,
      // The user look-up runs only when no Spirit has this id, because ?? skips its right side
      // otherwise.
      handler: ({ params }) => new RawAnswer('image/svg+xml', avatarSvg(params.uid!, spiritPosingAs(params.uid!)?.name ?? users.require(params.uid!).name)),
    },
    {
      method: 'GET',
      path: '/v1/groups/:groupNo/avatar',
      auth: true,
      handler: ({ params }) => new RawAnswer('image/svg+xml', groupAvatarSvg(groups.require(params.groupNo!).groupNo)),
    },
    {
      method: 'GET',
      path: '/v1/friend/sync',
      auth: true,
      handler: ({ uid }) => users.friendsOf(uid).flatMap((friend) => {
        const user = users.get(friend);
        // A friend id without a user record is dropped from the list; flatMap turns the empty
        // array into no entry.
        return user ? [friendRecord(user)] : [];
      }),
    },
    {
      method: 'GET',
      path: '/v1/friend/apply',
      auth: true,
      handler: ({ uid, query }) => {
        const q = queryObject(query);
        const size = Math.min(Math.max(integer(q, 'page_size', 50), 1), 200);
        const page = Math.max(integer(q, 'page_index', 1), 1);
        // Pages count from 1: page 2 with size 50 takes rows 50 to 99. A page past the end gives
        // an empty list.
        return users
          .requestsFor(uid)
          .slice((page - 1) * size, page * size)
          .map((row) => friendRequestRecord(row, users.get(row.fromUid)));
      },
    },
    {
      method: 'POST',
      path: '/v1/friend/apply',
      auth: true,
      handler: ({ uid, body }) => {
        // The request is stored before anything is pushed, so if this call throws, the other user
        // hears nothing.
        const row = users.apply(uid, requiredText(body, 'to_uid'), text(body, 'remark'), text(body, 'vercode'));
        const applicant = users.require(uid);
        // The command goes to the person asked, but names the applicant's person channel. Its
        // token is what /v1/friend/sure later expects.
        deps.messaging.pushCommand(
          row.toUid,
          'friendRequest',
          { apply_uid: uid, apply_name: applicant.name, remark: row.remark, token: row.token, to_uid: row.toUid },
          { channelId: uid, channelType: CHANNEL_PERSON },
        );
        return {};
      },
    },
    {
      method: 'POST',
      path: '/v1/friend/sure',
      auth: true,
      handler: ({ uid, body }) => {
        users.accept(uid, requiredText(body, 'token'));
        return {};
      },
    },
  ];
}
