import type { RouteRecordRaw } from 'vue-router'

/** Profile, personal information, settings, help and privacy pages, relative to "/page/". */
export const profilePageRoutes: RouteRecordRaw[] = [
  { path: 'profile', component: () => import('./ProfilePage.vue') },
  { path: 'profile-info', component: () => import('./PersonalInfoPage.vue') },
  { path: 'privacy', component: () => import('./PrivacyPage.vue') },
  { path: 'settings', component: () => import('./SettingsPage.vue') },
  { path: 'help', component: () => import('./HelpSupportPage.vue') },
]

/** Account pages outside the tab frame (the card-recovery page). */
export const profileRootRoutes: RouteRecordRaw[] = [
  { path: '/recupero-tessera', component: () => import('./CardRecoveryPage.vue') },
]
