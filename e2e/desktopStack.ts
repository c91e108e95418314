// The stand-in server and a headless host whose pages use it, started before a file's tests and
// stopped after them; and a user signed in through the real sign-in form with one friend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchTestHost } from './host-harness';
import type { TestHost } from './host-harness';
import { desktopEnvFor, openDesktopLoginForm, signInWithPassword, startDevServer } from './signinStack';
import type { DevServer } from './signinStack';

export interface DesktopStack {
  readonly server: DevServer;
  readonly host: TestHost;
}

export function useDesktopStack(): DesktopStack {
  let server: DevServer | undefined;
  let host: TestHost | undefined;
  beforeAll(async () => {
    server = await startDevServer({ seed: false });
    host = await launchTestHost({ env: desktopEnvFor(server) });
  }, 60_000);
  afterAll(async () => {
    await host?.close();
    await server?.stop();
  });
  return {
    get server() {
      return server!;
    },
    get host() {
      return host!;
    },
  };
}

export interface SignedInUser {
  page: Page;
  user: { uid: string; username: string };
  friend: { uid: string };
}

/** A new user and a friend of theirs; the user signs in with the form (after `before`, when given) and the IM connects. */
export async function signInWithFriend(stack: DesktopStack, name: string, before?: (page: Page) => Promise<void>): Promise<SignedInUser> {
  const password = `${name}-pass-1`;
  const user = await stack.server.hooks.createUser({ password, name });
  const friend = await stack.server.hooks.createUser({ password: `${name}-pass-2`, name: 'Friend' });
  await stack.server.hooks.makeFriends(user.uid, friend.uid);
  const page = await stack.host.page();
  await before?.(page);
  await openDesktopLoginForm(page);
  await signInWithPassword(page, user.username, password);
  await page.locator('[data-velk="im-state"][data-state="connected"]').waitFor({ timeout: 20_000 });
  return { page, user, friend };
}
