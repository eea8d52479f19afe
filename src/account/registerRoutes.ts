import type { RouteRecordRaw } from 'vue-router'

/** The registration page, outside the tab frame: it is used before any sign-in. */
export const registerRootRoutes: RouteRecordRaw[] = [
  { path: '/registrazione', name: 'Register', component: () => import('./RegisterPage.vue') },
]
