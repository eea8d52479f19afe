import type { RouteRecordRaw } from 'vue-router'

/** Profile, personal information, settings, help and privacy pages, relative to "/page/". */
export const profilePageRoutes: RouteRecordRaw[] = []

/** Account pages outside the tab frame (the card-recovery page). */
export const profileRootRoutes: RouteRecordRaw[] = []
