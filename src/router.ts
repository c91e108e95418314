// Routes live in the address fragment (hash mode): "#/" is the home route. Screens load on first use.
import { createRouter, type RouteLocationRaw, type RouteRecordRaw } from 'vue-router';
import type { VelkPageGlobals } from '../common/bridges';
import { storedSession } from './i18n';
import { singleEntryHashHistory } from './routerHistory';

/** The conversation list with a session, or when local agents make the desktop usable without one. */
export function homeRedirect(): RouteLocationRaw {
  const signedIn = storedSession() !== null;
  const agentsAvailable = (globalThis as VelkPageGlobals).velkAgent?.isAvailable === true;
  return { path: signedIn || agentsAvailable ? '/list' : '/login' };
}

export const appRoutes: RouteRecordRaw[] = [
  { path: '/', redirect: () => homeRedirect() },
  { path: '/login', component: () => import('./screens/Login.vue') },
  { path: '/local', redirect: '/list' },
  { path: '/agents', redirect: '/list' },
  {
    path: '/list',
    component: () => import('./screens/List.vue'),
    children: [{ path: 'chat', component: () => import('./screens/Chat.vue') }],
  },
  { path: '/chat', redirect: (to) => ({ path: '/list/chat', query: to.query }) },
  { path: '/friends', component: () => import('./screens/Friends.vue') },
  { path: '/groups/:groupNo/members', component: () => import('./screens/GroupMembers.vue') },
  { path: '/:pathMatch(.*)*', redirect: () => homeRedirect() },
];

export const appRouter = createRouter({ history: singleEntryHashHistory(), routes: appRoutes });
