import type { RouteRecordRaw } from 'vue-router'
import { localStore } from '@/model/store'
import { NEW_BOOKING_PATH } from './newClient'

// The booking pages are reached by their own addresses, not from a tab, and return to "/":
// they sit outside the tab frame, full screen with their back button. Outside the frame
// they need their own check that someone is signed in on this device.
async function requireStoredUser(): Promise<true | string> {
  try {
    return (await localStore.get('user')) ? true : '/login'
  } catch {
    return '/login'
  }
}

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = []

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
