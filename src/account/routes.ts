import type { RouteRecordRaw } from 'vue-router'
import { dashboardWhenSignedIn } from '@/shell/guards'
import { profilePageRoutes, profileRootRoutes } from './profileRoutes'
import { registerRootRoutes } from './registerRoutes'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = [...profilePageRoutes]

/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = [
  // Someone signed in on this device who opens "/login" (a bookmark, the back gesture from an
  // older entry) sees the dashboard, not a form that would sign in a second time.
  { path: '/login', component: () => import('./LoginPage.vue'), beforeEnter: dashboardWhenSignedIn },
  { path: '/logout', component: () => import('./LogoutPage.vue') },
  ...registerRootRoutes,
  ...profileRootRoutes,
]
