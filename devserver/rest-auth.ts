// Sign-in, registration, QR sign-in and the per-user IM address.
import { requiredText, text, type Route } from './http';
import type { RestDeps } from './rest-deps';
import type { UserRow } from './state';

/**
 * Each call issues a token, so callers finish their checks before coming here.
 */
function session(deps: RestDeps, user: UserRow): Record<string, unknown> {
  return { data: { uid: user.uid, token: deps.store.users.issueToken(user.uid), username: user.username, name: user.name } };
}

export function authRoutes(deps: RestDeps): Route[] {
  const { users } = deps.store;
  return [
    {
      method: 'POST',
      path: '/v1/user/usernamelogin',
      auth: false,
      // The login is awaited before session runs, so a rejected one issues no token.
      handler: async ({ body }) => session(deps, await users.verifyLogin(requiredText(body, 'username'), text(body, 'password'))),
    },
    {
      method: 'POST',
      path: '/v1/user/usernameregister',
      auth: false,
      handler: async ({ body }) => {
        // Only the username is trimmed; spaces in the password count as part of it.
        const user = await users.register(text(body, 'username').trim(), text(body, 'password'), text(body, 'name'));
        // No token is given here, so a new user still has to sign in.
        return { status: 200, data: { uid: user.uid, username: user.username, name: user.name } };
      },
    },
    {
      method: 'POST',
      path: '/v1/user/qr-login',
      auth: false,
      handler: ({ body }) => {
        const code = deps.qr.create(requiredText(body, 'challenge'));
        // The QR text carries only the uuid. The secret behind the challenge is not part of it,
        // and without that secret neither poll nor exchange gives an answer.
        return { data: { uuid: code.uuid, qrcode: `${deps.addresses().restBase}/v1/qrcode/${code.uuid}` } };
      },
    },
    {
      method: 'POST',
      path: '/v1/user/qr-login/status',
      auth: false,
      handler: ({ body }) => ({ data: deps.qr.poll(requiredText(body, 'uuid'), text(body, 'secret')) }),
    },
    {
      method: 'POST',
      path: '/v1/user/login_authcode/:code',
      auth: false,
      // The exchange runs first and uses up the code, so a failure in users.require afterwards
      // does not make it valid again.
      handler: ({ params, body }) => session(deps, users.require(deps.qr.exchange(params.code!, text(body, 'secret')))),
    },
    {
      method: 'GET',
      path: '/v1/users/:uid/im',
      auth: false,
      // The uid in the path is not read: the answer is the same for every user. Addresses are
      // fetched per request because they are not known when the routes are built.
      handler: () => {
        const { tcpHost, tcpPort, wsUrl } = deps.addresses();
        return { tcp_addr: `${tcpHost}:${tcpPort}`, ws_addr: wsUrl };
      },
    },
  ];
}
