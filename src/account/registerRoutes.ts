import type { RouteRecordRaw } from 'vue-router'

/** The registration page, outside the tab frame. */
export const registerRootRoutes: RouteRecordRaw[] = []
