/*
 * Calls readSettings with a hand-made environment and origin, so the build's own variables and the
 * page address have no part in the result. One case leaves everything unset, the other mixes set,
 * blank and padded values.
 */
import { describe, expect, it } from 'vitest'
import { DEV_API_KEY, readSettings } from './settings'

describe('readSettings', () => {
  it('derives every base URL from the page origin when none is set', () => {
    expect(readSettings({} as ImportMetaEnv, 'https://app.example.it')).toMatchObject({
      apiBaseUrl: 'https://app.example.it//api',
      uploadsBaseUrl: 'https://app.example.it/',
      istatBaseUrl: 'https://app.example.it',
      apiKey: DEV_API_KEY,
      recaptchaSiteKey: '',
      businessName: 'Velmora',
    })
  })

  // Three spaces trim down to nothing and count as unset, so the key falls back to DEV_API_KEY.
  it('takes set values, ignoring blanks, and drops a trailing slash of the maps base', () => {
    const env = {
      VITE_API_BASE_URL: 'https://api.example.it//api',
      VITE_API_KEY: '   ',
      VITE_MAPS_BASE_URL: 'https://maps.example.it/',
      VITE_BUSINESS_NAME: ' Idraulica Rossi ',
    } as ImportMetaEnv
    expect(readSettings(env, 'http://x')).toMatchObject({
      apiBaseUrl: 'https://api.example.it//api',
      apiKey: DEV_API_KEY,
      mapsBaseUrl: 'https://maps.example.it',
      businessName: 'Idraulica Rossi',
    })
  })
})
