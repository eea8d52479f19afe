import type { RouteRecordRaw } from 'vue-router'
import { requireStoredUser } from '@/shell/guards'
import { NEW_BOOKING_PATH } from './newClient'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = []

// The booking pages are reached by their own addresses, not from a tab, and return to "/":
// they sit outside the tab frame, full screen with their back button. Outside the frame
// they need their own check that someone is signed in on this device.
/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = [
  {
    path: NEW_BOOKING_PATH,
    name: 'NewBooking',
    component: () => import('./NewBookingPage.vue'),
    beforeEnter: requireStoredUser,
  },
  {
    path: '/prenotazioni/:id',
    name: 'FormEvent',
    component: () => import('./FormEventPage.vue'),
    beforeEnter: requireStoredUser,
  },
  {
    path: '/clienti/nuovo',
    name: 'NewClient',
    component: () => import('./NewClientPage.vue'),
    beforeEnter: requireStoredUser,
  },
]
