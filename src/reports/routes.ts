import type { RouteRecordRaw } from 'vue-router'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = [
  { path: 'home', component: () => import('./HomePage.vue') },
  { path: 'rapportini', component: () => import('./RapportiniListPage.vue') },
  { path: 'rapportini/:id', component: () => import('./RapportinoDetailsPage.vue') },
]

/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = []
