import type { RouteRecordRaw } from 'vue-router'
import * as account from '@/account/routes'
import * as bookings from '@/bookings/routes'
import * as jobs from '@/jobs/routes'
import * as reports from '@/reports/routes'
import { hasStoredUser, requireStoredUser } from './guards'

const features = [account, reports, jobs, bookings]

// The tab frame loads with the first signed-in page, not with the sign-in page.
const Tabs = () => import('./Tabs.vue')

export const routes: RouteRecordRaw[] = [
  {
    // The start address of the installed app: a signed-in device opens its dashboard.
    path: '/',
    component: Tabs,
    beforeEnter: async () => ((await hasStoredUser()) ? '/page/home' : '/login'),
  },
  ...features.flatMap((feature) => feature.rootRoutes),
  {
    path: '/page/',
    component: Tabs,
    // A device with no stored user never lands on an empty signed-in page.
    beforeEnter: requireStoredUser,
    children: [{ path: '', redirect: '/page/home' }, ...features.flatMap((feature) => feature.pageRoutes)],
  },
  { path: '/:pathMatch(.*)*', name: 'PageNotFound', component: () => import('./PageNotFound.vue') },
]
