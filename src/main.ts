import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/palettes/dark.class.css'
import './theme/variables.css'

import App from './app/App.vue'
import { applyStoredTheme } from './account/theme'
import { installCaptcha } from './app/captcha'
import { TOOLKIT_OPTIONS } from './app/toolkit'
import { localStore, STORAGE_KEY } from './model/store'
import { registerOfflineWorker } from './offline/register'
import { router } from './shell/router'
import { settings } from './settings'

// 1. The offline worker registers on the window's load event; nothing waits for it.
registerOfflineWorker()

// 2. The camera service's web elements are defined when the report form, their only user,
// first loads (`defineCameraElements`), to keep them off every first route.

// The first route starts resolving at once, as installing the router would start it, and the
// stored theme is read meanwhile. The app is built when both are in, in the same task that shows
// it: on a slow phone, building it earlier would be a separate long task just before the first
// paint, not work done sooner.
const theme = applyStoredTheme(localStore)
router.push(router.options.history.location).catch(() => undefined)

// 7. Shown once the first route is resolved (a failure is reported below, by isReady).
router
  .isReady()
  .then(async () => {
    await theme
    // 3-4. The app around its root view, with the one store for every view.
    const app = createApp(App)
    app.provide(STORAGE_KEY, localStore)
    // 5. The captcha client starts loading its script in the background (registration is its only user).
    installCaptcha(app, { siteKey: settings.recaptchaSiteKey })
    // 6. The toolkit, with markup allowed in alert, toast and loading texts (see TOOLKIT_OPTIONS),
    // the router, whose first navigation is already done, and the shared state.
    app.use(IonicVue, { ...TOOLKIT_OPTIONS })
    app.use(router)
    app.use(createPinia())
    app.mount('#app')
  })
  .catch((error: unknown) => console.error('Error initializing router:', error))
