import type { RouteRecordRaw } from 'vue-router'

/** Routes inside the tab frame, relative to "/page/". */
export const pageRoutes: RouteRecordRaw[] = []

/** Routes outside the tab frame. */
export const rootRoutes: RouteRecordRaw[] = []
