import type { RouteRecordRaw } from 'vue-router'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = [
  { path: 'commesse', component: () => import('./CommesseListPage.vue') },
  { path: 'commesse/:id', component: () => import('./CommessaDetailsPage.vue') },
  { path: 'clienti', component: () => import('./ClientiListPage.vue') },
  { path: 'clienti/:id', component: () => import('./ClienteDetailsPage.vue') },
]

/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = []
