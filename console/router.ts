/*
 * Maps the console's addresses to screens and decides who may open them. Before a navigation
 * completes, the guard weighs the shared session from api.ts against the route's meta (public,
 * setup, roles) and answers with true or another address. The sign-out handler registered at the
 * end sends a 401 from the request layer through the same guard.
 */
import { createRouter, createWebHistory } from 'vue-router';
import { loadSession, session, whenSignedOut } from './api.ts';

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/', redirect: '/series' },
    { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { public: true, title: 'Sign in' } },
    { path: '/setup', component: () => import('./pages/Setup.vue'), meta: { setup: true, title: 'Set up your account' } },
    { path: '/series', component: () => import('./pages/SeriesList.vue'), meta: { title: 'Series' } },
    { path: '/series/new', component: () => import('./pages/SeriesEdit.vue'), meta: { title: 'New series' } },
    { path: '/series/:id(\\d+)', component: () => import('./pages/SeriesEdit.vue'), props: true, meta: { title: 'Edit series' } },
    { path: '/home', component: () => import('./pages/HomeScreen.vue'), meta: { title: 'Home screen' } },
    { path: '/account', component: () => import('./pages/Account.vue'), meta: { title: 'Your account' } },
    { path: '/audit', component: () => import('./pages/AuditLog.vue'), meta: { title: 'Audit log' } },
    { path: '/staff', component: () => import('./pages/StaffList.vue'), meta: { title: 'Staff', roles: ['admin'] } },
    { path: '/settings', component: () => import('./pages/SettingsRoom.vue'), meta: { title: 'Settings', roles: ['admin'] } },
    { path: '/figures', component: () => import('./pages/FiguresRoom.vue'), meta: { title: 'Figures' } },
    { path: '/feedback', component: () => import('./pages/Feedback.vue'), meta: { title: 'Feedback', roles: ['admin', 'support'] } },
    { path: '/app-users', component: () => import('./pages/AppUsers.vue'), meta: { title: 'App users', roles: ['admin', 'support'] } },
    { path: '/withdrawals', component: () => import('./pages/Withdrawals.vue'), meta: { title: 'Withdrawals', roles: ['admin', 'finance'] } },
    { path: '/moderation', component: () => import('./pages/Moderation.vue'), meta: { title: 'Moderation', roles: ['admin', 'moderator'] } },
    { path: '/:rest(.*)*', redirect: '/series' },
  ],
});

router.beforeEach(async (to) => {
  // loadSession sets checked even when the request fails, so a signed-out visitor costs one
  // session request, not one per navigation.
  if (!session.checked) await loadSession();
  const current = session.current;
  // A session still in setup may open sign-in; only a full one is sent on.
  if (to.meta.public) return current?.stage === 'full' ? '/series' : true;
  // The wanted address travels along: /audit becomes /sign-in?next=/audit. The default /series
  // adds no query.
  if (!current) return { path: '/sign-in', query: to.fullPath !== '/series' ? { next: to.fullPath } : {} };
  if (current.stage === 'setup' && !to.meta.setup) return '/setup';
  if (current.stage === 'full' && to.meta.setup) return '/series';
  const roles = to.meta.roles as string[] | undefined;
  // /series itself names no roles, so this redirect cannot loop.
  if (roles && !roles.includes(current.role)) return '/series';
  return true;
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? 'Console')} · Tavelo console`;
});

// api() clears session.current before calling this; with a full session still set, the guard would
// turn /sign-in into /series.
whenSignedOut(() => {
  void router.push('/sign-in');
});
