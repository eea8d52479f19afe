import type { RouteRecordRaw } from 'vue-router'
import { profilePageRoutes, profileRootRoutes } from './profileRoutes'
import { registerRootRoutes } from './registerRoutes'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = [...profilePageRoutes]

/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./LoginPage.vue') },
  { path: '/logout', component: () => import('./LogoutPage.vue') },
  ...registerRootRoutes,
  ...profileRootRoutes,
]
