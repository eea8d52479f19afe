// @vitest-environment node
// Request logs, body encodings, and a report moved to another job.
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED_FACTS } from './seed/demo'
import { apiHeaders, buildTestApp, rest, rows, signIn, type Session, type TestApp } from './testing'

/**
 * One app and one session serve every test below except the log test, which builds its own. Rows
 * created by one test stay in the database for the next, so assertions compare against values read
 * at run time, not fixed totals.
 */
let t: TestApp
let session: Session

beforeAll(async () => {
  t = await buildTestApp()
  session = await signIn(t)
})
afterAll(() => t.close())

describe('request logs', () => {
  it('carry the path without its query string', async () => {
    const lines: string[] = []
    // Log capture needs its own app, built with level info and a stream that pushes each written
    // line into the array.
    const logged = await buildTestApp(
      { logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      // The leading double slash still satisfies the check for /api/token/get, since that text is
      // a substring of //api/token/get.
      await logged.app.inject({
        method: 'GET',
        url: '//api/token/get?token=secret-in-query&email=someone%40example.com',
        headers: apiHeaders(logged.config),
      })
      await logged.app.inject({ method: 'GET', url: '/istat/getNazioni?q=secret-in-query' })
    } finally {
      // Closes this extra app even when a request throws; afterAll closes only the shared one.
      await logged.close()
    }
    const output = lines.join('')
    expect(output).toContain('/api/token/get')
    expect(output).toContain('/istat/getNazioni')
    expect(output).not.toContain('secret-in-query')
    // Matching the bare word catches the address both encoded (someone%40) and decoded (someone@).
    expect(output).not.toContain('someone')
  })
})

describe('a body encoding the server does not decode', () => {
  it.each(['gzip', 'br', 'deflate, gzip', 'x-unknown'])(
    '"%s" is refused with 415, nothing written',
    async (encoding) => {
      const before = await rows(t, session, 'clienti', { limit: 1000 })
      const json = JSON.stringify({ cliente_nome: 'Compresso' })
      // Real gzip bytes go out under every label but x-unknown, so for br the body does not match
      // its header. The identity test below gets 200 for a body of the same shape, so the 415 here
      // comes from the encoding and not from a missing field.
      const response = await rest(
        t,
        session,
        'clienti/create',
        encoding === 'x-unknown' ? json : gzipSync(json),
        {
          headers: {
            ...apiHeaders(t.config, session.tokens),
            'content-type': 'application/json',
            'content-encoding': encoding,
          },
        },
      )
      expect(response.statusCode).toBe(415)
      expect(response.json()).toMatchObject({ ok: false })
      expect(await rows(t, session, 'clienti', { limit: 1000 })).toHaveLength(before.length)
    },
  )

  it('"identity" is the body as it is', async () => {
    const response = await rest(t, session, 'clienti/create', JSON.stringify({ cliente_nome: 'Semplice' }), {
      headers: {
        ...apiHeaders(t.config, session.tokens),
        'content-type': 'application/json',
        'content-encoding': 'identity',
      },
    })
    expect(response.statusCode).toBe(200)
  })
})

describe('a report moved to another job', () => {
  interface Report {
    rapportino_cliente: string
  }
  // Reads the job's customer from the database; a job id with no row makes the property access
  // throw.
  const jobCustomer = async (job: string) =>
    (await rows<{ commessa_cliente: string }>(t, session, 'commesse', { commessa_id: job }))[0]!
      .commessa_cliente

  it('without a customer in the update takes the new job customer', async () => {
    const created = await rest(t, session, 'rapportini/create', {
      rapportino_data: '2024-05-06',
      rapportino_commessa: '1',
    })
    const id = String(created.json<{ data: { id: string } }>().data.id)
    expect(created.json().data.rapportino_cliente).toBe(await jobCustomer('1'))
    // Only the job is sent, so the customer read back must have been derived from job 3.
    const moved = await rest(t, session, `rapportini/${id}/update`, { rapportino_commessa: '3' })
    expect(moved.statusCode).toBe(200)
    const [row] = await rows<Report>(t, session, 'rapportini', { rapportino_id: id })
    expect(row!.rapportino_cliente).toBe(await jobCustomer('3'))
    // Guards the assertion above: if both jobs shared a customer, it would pass even with the old
    // value left in place.
    expect(await jobCustomer('3')).not.toBe(await jobCustomer('1'))
  })

  it('with a customer in the update keeps the one it names', async () => {
    const created = await rest(t, session, 'rapportini/create', {
      rapportino_data: '2024-05-06',
      rapportino_commessa: '1',
    })
    const id = String(created.json<{ data: { id: string } }>().data.id)
    // Ids come back in rows as text and toBe is strict, so the number is turned into a string
    // first.
    const customer = String(SEED_FACTS.fullCustomerId + 1)
    await rest(t, session, `rapportini/${id}/update`, {
      rapportino_commessa: '3',
      rapportino_cliente: customer,
    })
    const [row] = await rows<Report>(t, session, 'rapportini', { rapportino_id: id })
    expect(row!.rapportino_cliente).toBe(customer)
  })
})
