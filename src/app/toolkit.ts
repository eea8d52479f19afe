import type { IonicConfig } from '@ionic/core/components'

/**
 * The toolkit's settings, one copy for the app and for the tests that mount its pages.
 * Markup is allowed in alert, toast and loading texts: back-end and user texts go through escapeHtml.
 */
export const TOOLKIT_OPTIONS: Readonly<IonicConfig> = Object.freeze({ innerHTMLTemplatesEnabled: true })
