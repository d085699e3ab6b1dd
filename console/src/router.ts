/*
 * Turns the sorted page list into child routes of the shell and guards navigation. The guard
 * checks in order: token, operator record, pending setup, then page role.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { pages } from './pages'
import { hasRole, needsSetup, session } from './session'

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./views/Login.vue') },
    {
      path: '/',
      component: () => import('./layout/Shell.vue'),
      children: [
        { path: '', name: 'home', redirect: () => pages.find((p) => hasRole(p.roles))?.path ?? '/security' },
        { path: 'security', name: 'security', component: () => import('./views/Security.vue') },
        ...pages.map((p) => ({ path: p.path.replace(/^\//, ''), component: p.component, meta: { page: p } })),
      ],
    },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (to.name === 'login') return true
  if (!session.token) return { name: 'login', query: { back: to.fullPath } }
  if (!session.operator) {
    // Loaded on demand because api.ts itself imports this router, which would otherwise form a
    // static import cycle.
    const { ops, isOk } = await import('./api')
    const res = await ops('/ops/me')
    // On a 401, ops has already signed out and moved to login, so false just drops this
    // navigation.
    if (!isOk(res) || !res.data) return String(res.code) === '401' ? false : { name: 'login' }
    session.operator = res.data
  }
  // Exempting the security screen keeps this redirect from looping.
  if (needsSetup(session.operator) && to.name !== 'security') return { name: 'security' }
  const page = to.meta.page as { roles: Parameters<typeof hasRole>[0] } | undefined
  if (page && !hasRole(page.roles)) return { name: 'home' }
  return true
})
