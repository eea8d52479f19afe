import type { RouteRecordRaw } from 'vue-router'
import { requireStoredUser } from '@/shell/guards'

/** Where the new-booking page lives; the way back when "returnTo" is missing or not ours. */
// Here rather than beside the customer form's helpers: the route table is in the entry, which
// would otherwise carry those helpers too.
export const NEW_BOOKING_PATH = '/prenotazioni/nuova'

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
