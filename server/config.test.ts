// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ConfigError, configWarnings, loadConfig, reportBodyLimit } from './config'

// Passes small environment objects to loadConfig, so the results do not depend on the machine's
// own variables, and checks defaults, accepted values, refusals, start warnings and the report
// body limit. Most cases set a single variable and leave the rest to the defaults, which must
// therefore be valid together.
describe('settings', () => {
  it('have the documented defaults', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: 'data/velmora.sqlite',
      databaseUrl: '',
      databasePoolSize: 10,
      uploadsDir: 'data/uploads',
      clientDir: 'dist',
      apiKey: 'VelmoraDevApiKey2024abcdefghijkl',
      tokenTtlSeconds: 14400,
      refreshTtlSeconds: 2592000,
      refreshGraceSeconds: 60,
      recaptchaSecret: '',
      seed: 'demo',
      demoEmail: 'demo@velmora.it',
      demoPassword: 'velmora',
      trustProxy: false,
      tokenRequestsPerAddress: { max: 120, windowSeconds: 60 },
      loginAccountDelay: { firstMs: 1000, maxMs: 30_000 },
      largeBodiesPerUser: 2,
      largeBodiesTotal: 4,
    })
  })

  // A number becomes a hop count and an address list stays text. Setting only the MAX of a limit
  // keeps its default window, here 900 seconds.
  it.each([
    ['TRUST_PROXY', 'on', { trustProxy: true }],
    ['TRUST_PROXY', '2', { trustProxy: 2 }],
    ['TRUST_PROXY', '10.0.0.1,10.0.0.2', { trustProxy: '10.0.0.1,10.0.0.2' }],
    ['LOGIN_ACCOUNT_LIMIT_MAX', '3', { loginFailuresPerAccount: { max: 3, windowSeconds: 900 } }],
    ['SEED', 'large', { seed: 'large' }],
    [
      'DATABASE_URL',
      'postgres://velmora@db.internal:5432/velmora',
      { databaseUrl: 'postgres://velmora@db.internal:5432/velmora' },
    ],
    ['DATABASE_POOL_SIZE', '25', { databasePoolSize: 25 }],
  ])('%s=%s is read', (name, value, expected) => {
    expect(loadConfig({ [name]: value })).toMatchObject(expected)
  })

  // The second API_KEY has the required 32 characters and fails on "-!" alone; "-5" fails the
  // digits check before any range is compared.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SEED', 'huge'],
    ['API_KEY', 'short'],
    ['API_KEY', 'VelmoraDevApiKey2024abcdefghij-!'],
    ['TOKEN_TTL_SECONDS', '-5'],
    ['RECAPTCHA_MIN_SCORE', '2'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['DATABASE_URL', 'mysql://db/velmora'],
    ['DATABASE_POOL_SIZE', '1'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('say at start when the captcha is not checked or tokens would be renewed at every request', () => {
    const warnings = configWarnings(loadConfig({ TOKEN_TTL_SECONDS: '600' })).join('\n')
    expect(warnings).toContain('RECAPTCHA_SECRET')
    expect(warnings).toContain('TOKEN_TTL_SECONDS')
    // The default lifetime of 14400 is above 3600, so these two settings are enough to silence
    // every warning.
    expect(configWarnings(loadConfig({ RECAPTCHA_SECRET: 's', API_KEY: 'A'.repeat(32) }))).toEqual([])
  })

  it('fit the report body cap to the largest allowed report', () => {
    const cap = reportBodyLimit({ photoMaxBytes: 3_000_000, reportMaxPhotos: 4 })
    // Each photo takes 4,000,000 base64 characters plus 128, so the cap is 4 × 4,000,128 +
    // 1,048,576 = 17,049,088, between 16,000,000 and 18,497,152.
    expect(cap).toBeGreaterThan(4 * Math.ceil((3_000_000 * 4) / 3))
    expect(cap).toBeLessThan(4 * 4_100_000 + 2 * 1024 * 1024)
  })
})
