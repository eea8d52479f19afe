// @vitest-environment node
// Memory under large report bodies sent all at once: the server runs in a process of its own, so
// its peak resident memory can be read from the system.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerProcess, type ServerProcess } from './testing'

const MiB = 1024 * 1024
/** The peak a server may reach while 12 bodies of ten 5 MB photos arrive at once. */
const PEAK_RSS_BOUND = 800 * MiB

let server: ServerProcess

beforeAll(async () => {
  server = await startServerProcess()
}, 90_000)
afterAll(() => server?.dispose())

function memory(field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8')
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024
}

async function signedInToken(): Promise<string> {
  const got = await fetch(`${server.url}/api/token/get`, { headers: { 'x-api-key': server.config.apiKey } })
  const { access_token } = ((await got.json()) as { data: { access_token: string } }).data
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: {
      'x-api-key': server.config.apiKey,
      'x-api-token': access_token,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email: server.config.demoEmail, password: server.config.demoPassword }),
  })
  expect(login.status).toBe(200)
  return access_token
}

/** A report body with ten photos of 5 MB each, as JSON bytes. */
function largeReport(): Buffer {
  const photo = Buffer.alloc(5 * 1000 * 1000, 7)
  photo.set([0xff, 0xd8, 0xff, 0xe0])
  const dataUrl = `data:image/jpeg;base64,${photo.toString('base64')}`
  return Buffer.from(
    JSON.stringify({
      rapportino_data: '2024-05-06',
      rapportino_commessa: '2',
      rapportino_descrizione: 'Foto del cantiere',
      rapportino_utenti: ['1'],
      rapportino_allegati: Array.from({ length: 10 }, () => dataUrl),
    }),
  )
}

describe('large bodies', () => {
  it('12 at once from one user: every answer is 200 or 503 with Retry-After, and the peak memory stays bounded', async () => {
    const token = await signedInToken()
    const body = largeReport()
    const statuses = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const response = await fetch(`${server.url}/api/rest/rapportini/create`, {
          method: 'POST',
          headers: {
            'x-api-key': server.config.apiKey,
            'x-api-token': token,
            'content-type': 'application/json',
          },
          body,
        })
        if (response.status === 503) expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0)
        await response.arrayBuffer()
        return response.status
      }),
    )
    const peak = memory('VmHWM')
    console.log(
      `12 parallel bodies of ${(body.length / MiB).toFixed(1)} MiB: ${statuses.join(' ')}; peak RSS ${(peak / MiB).toFixed(0)} MiB`,
    )
    expect(statuses.every((status) => status === 200 || status === 503)).toBe(true)
    expect(statuses).toContain(200)
    expect(peak).toBeLessThan(PEAK_RSS_BOUND)
  }, 120_000)
})
