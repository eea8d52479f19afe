import type { RouteRecordRaw } from 'vue-router'
import { localStore } from '@/model/store'
import { profilePageRoutes, profileRootRoutes } from './profileRoutes'
import { registerRootRoutes } from './registerRoutes'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = [...profilePageRoutes]

// Someone signed in on this device who opens "/login" (a bookmark, the back gesture from an
// older entry) sees the dashboard, not a form that would sign in a second time.
async function dashboardWhenSignedIn(): Promise<true | string> {
  try {
    return (await localStore.get('user')) ? '/page/home' : true
  } catch {
    return true
  }
}

/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./LoginPage.vue'), beforeEnter: dashboardWhenSignedIn },
  { path: '/logout', component: () => import('./LogoutPage.vue') },
  ...registerRootRoutes,
  ...profileRootRoutes,
]
