/*
 * Runs the save flows and the pick list loaders against a mocked HTTP server, and judges them
 * mostly by the requests that reach it: their order, paths and parsed bodies. Before each test the
 * token handlers, the request record `seen` and the silenced `console.error` spy `log` are set up
 * anew; a test then adds its REST handlers, builds a submission from the small factories below and
 * awaits the flow. The screen's side is played by a plain flag object and mock callbacks. The
 * count of saves belongs to the imported module and only grows, so it is compared with its value
 * before the flow.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { delay, http, HttpResponse } from 'msw'
import type { Materiale, Prodotto, User } from '@/model/records'
import { api, recordRequests, rowsHandler, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import {
  blankRapportinoDraft,
  type MaterialeLine,
  type RapportinoDraft,
  type RapportinoSubmission,
} from './draft'
import { reportSaves } from './reportSaves'
import { createRapportino, updateRapportino } from './reportSave'
import { loadMateriali, loadProdotti, loadUtenti, type BusyFlag } from './saveFlows'

useHttpBoundary()

const user = (id: string, name?: string, last?: string): User => ({
  user_id: id,
  user_name: name,
  user_last_name: last,
})
/**
 * A line as the back end returns it: it has a `materiale_id`, belongs to report '7' and carries
 * its quantity as text. The update flow compares that id with the loaded lines to find the
 * deletions.
 */
const stored = (id: string, prodotto = '1', quantita = '2.00'): Materiale => ({
  materiale_id: id,
  materiale_rapportino: '7',
  materiale_prodotto: prodotto,
  materiale_quantita: quantita,
})
/**
 * A line added on screen: a `tempId`, no `materiale_id`, and a numeric quantity. Without the id it
 * never enters the update flow's set of kept lines, and it is the kind of line both flows send to
 * `materiali/create`.
 */
const fresh = (tempId: string, prodotto: string, quantita: number): MaterialeLine => ({
  tempId,
  materiale_prodotto: prodotto,
  materiale_quantita: quantita,
})
/**
 * With its date and job filled in, this draft gets past the create flow's check as it stands. The
 * overrides are spread last, so a test can blank a field again with `{ rapportino_commessa: '' }`.
 */
const draft = (fields: Partial<RapportinoDraft> = {}): RapportinoDraft => ({
  ...blankRapportinoDraft('2024-02-05'),
  rapportino_commessa: '12',
  ...fields,
})
const submission = (
  fields: Partial<RapportinoDraft> = {},
  materiali: MaterialeLine[] = [],
): RapportinoSubmission => ({
  rapportino: draft(fields),
  materiali,
})
const png = (name: string, text: string) => new File([text], name, { type: 'image/png' })
/**
 * What reading `png(name, text)` as a data URL yields for the same text: 'one' becomes
 * "data:image/png;base64,b25l". The texts must stay plain ASCII, for which `btoa` encodes the same
 * bytes as the file holds.
 */
const dataUrl = (text: string) => `data:image/png;base64,${btoa(text)}`

/** The REST calls that reached the boundary (token calls left out), with their parsed bodies. */
function restCalls(seen: ReturnType<typeof recordRequests>) {
  // The order of the record is kept, so index 0 is the report call and the line calls follow. The
  // greedy pattern cuts the path through "/rest/", leaving for instance "rapportini/7/update". A
  // request without a body, such as a deletion, gets `body: undefined` instead of a parse error.
  return seen
    .filter((r) => r.url.includes('/rest/'))
    .map((r) => ({
      path: new URL(r.url).pathname.replace(/^.*\/rest\//, ''),
      body: r.body ? (JSON.parse(r.body) as Record<string, unknown>) : undefined,
    }))
}

/**
 * The success envelope. The default empty `data` suits calls whose answer the flow does not read,
 * such as a deletion.
 */
const ok = (data: unknown = {}) => HttpResponse.json({ ok: true, data })
/**
 * A fresh plain object for each flow: the flows only assign `value`, so no Vue ref is needed.
 */
const flag = (): BusyFlag => ({ value: false })

let seen: ReturnType<typeof recordRequests>
let log: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  server.use(...tokenHandlers())
  seen = recordRequests()
  log = vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('pick lists', () => {
  // Rows 2 and 3 show that the placeholder is matched in both names at once, whatever the case and
  // also inside a longer name; rows 4 to 7 match in one name only, or lack the other, and stay. A
  // deletion date removes row 8, while null keeps row 9. Of the `user_active` values given, only
  // the text '1' passes: '0', the empty text and the number 1 do not. Rows without the field stay,
  // and row 14 shows that being active does not outweigh a deletion date.
  it('loadUtenti asks for every user by first name and leaves out the placeholder, deleted and inactive users', async () => {
    server.use(
      rowsHandler('users', [
        user('1', 'Ada', 'Neri'),
        user('2', 'John', 'Doe'),
        user('3', 'JOHNNY', 'McDOEnald'),
        user('4', 'John', 'Smith'),
        user('5', 'Mary', 'Doe'),
        user('6', undefined, 'Doe'),
        user('7', 'john'),
        { ...user('8', 'Gino', 'Rossi'), user_deleted_at: '2024-03-01 10:00:00' },
        { ...user('9', 'Lia', 'Riva'), user_deleted_at: null },
        { ...user('10', 'Paolo', 'Colombo'), user_active: '0' },
        { ...user('11', 'Rita', 'Sala'), user_active: '1' },
        { ...user('12', 'Ugo', 'Sala'), user_active: '' },
        { ...user('13', 'Eva', 'Sala'), user_active: 1 },
        { ...user('14', 'Ivo', 'Sala'), user_active: '1', user_deleted_at: '2024-03-01 10:00:00' },
      ]),
    )
    const users = await loadUtenti({ screen: 'dashboard' })
    expect(users.map((u) => u.user_id)).toEqual(['1', '4', '5', '6', '7', '9', '11'])
    expect(restCalls(seen)).toEqual([
      { path: 'users', body: { limit: 1000, order_by: 'user_name', order_dir: 'ASC' } },
    ])
  })

  it('loadProdotti asks for every product by name', async () => {
    const prodotti: Prodotto[] = [{ prodotto_id: '1', prodotto_nome: 'Cavo' }]
    server.use(rowsHandler('prodotti', prodotti))
    await expect(loadProdotti()).resolves.toEqual(prodotti)
    expect(restCalls(seen)[0]?.body).toEqual({ limit: 1000, order_by: 'prodotto_nome', order_dir: 'ASC' })
  })

  it('loadMateriali asks for the lines of one report', async () => {
    server.use(rowsHandler('materiali', [stored('31')]))
    await expect(loadMateriali('7', { screen: 'details' })).resolves.toEqual([stored('31')])
    expect(restCalls(seen)[0]?.body).toEqual({ materiale_rapportino: '7', limit: 1000, depth: 1 })
  })

  // Stands for the list a screen already shows. Its shape matches none of the three record types,
  // hence the casts, so finding it in a result proves that `current` was handed back rather than
  // rows from the server.
  const had = [{ id: 'had' }]
  type Load = (screen: 'dashboard' | 'details') => Promise<unknown[]>
  // Name for the test title, REST entity to mock, and the call. `loadProdotti` takes no screen, so
  // its entry ignores the argument and must behave alike on both.
  const loads: [string, string, Load][] = [
    ['loadUtenti', 'users', (screen) => loadUtenti({ screen, current: had as unknown as User[] })],
    ['loadProdotti', 'prodotti', () => loadProdotti({ current: had as unknown as Prodotto[] })],
    [
      'loadMateriali',
      'materiali',
      (screen) => loadMateriali('7', { screen, current: had as unknown as Materiale[] }),
    ],
  ]

  // Three tests per loader. An answer without ok keeps the current list on the details page for
  // all three, but on the dashboard only for the products; users and material lines become empty
  // there.
  describe.each(loads)('%s', (_name, entity, load) => {
    it.each<['dashboard' | 'details', boolean]>([
      ['dashboard', entity === 'prodotti'],
      ['details', true],
    ])('an answer without ok on the %s keeps the list it had: %s', async (screen, keeps) => {
      // The status is 200 here, so the request itself succeeds and only the envelope says no. The
      // 500 of the next test takes the other path.
      server.use(http.post(api(`rest/${entity}`), () => HttpResponse.json({ ok: false })))
      await expect(load(screen)).resolves.toEqual(keeps ? had : [])
    })

    // `current` is passed here too, on the very screen that keeps it after an answer without ok; a
    // failed request still empties the list.
    it('a failure gives an empty list and is logged', async () => {
      server.use(http.post(api(`rest/${entity}`), () => new HttpResponse(null, { status: 500 })))
      await expect(load('details')).resolves.toEqual([])
      const message = {
        users: 'Errore nel recupero degli utenti:',
        prodotti: 'Errore nel recupero dei prodotti:',
        materiali: 'Errore nel recupero dei materiali:',
      }[entity]
      expect(log).toHaveBeenCalledWith(message, expect.any(Error))
    })
  })
})

describe('createRapportino', () => {
  const created = (data: unknown) => http.post(api('rest/rapportini/create'), () => ok(data))
  const lineCreated = () => http.post(api('rest/materiali/create'), () => ok({ materiale_id: '90' }))

  // Each case blanks one of the two fields the flow needs. It returns 'skipped' before it reads
  // photos or sends anything, and the completion step must not run, since nothing was saved.
  it.each([
    ['without a date', { rapportino_data: '' }],
    ['without a job', { rapportino_commessa: '' }],
  ])('sends nothing %s', async (_label, fields) => {
    const busy = flag()
    const onComplete = vi.fn()
    await expect(createRapportino(submission(fields), { busy, onComplete })).resolves.toBe('skipped')
    expect(restCalls(seen)).toEqual([])
    expect(onComplete).not.toHaveBeenCalled()
  })

  it('sends the report body in order with its defaults, then the new lines with the id given only as "id"', async () => {
    server.use(created({ id: 55 }), lineCreated())
    const busy = flag()
    // Read inside the completion step because the flow clears the flag in its `finally`, after
    // that step; once the flow has been awaited the value could no longer be seen.
    let busyDuringCompletion: boolean | undefined
    const onComplete = vi.fn(() => {
      busyDuringCompletion = busy.value
    })
    // The stored line is mixed in on purpose: a create sends only new lines, so three lines in
    // give two line calls out.
    const lines = [stored('31'), fresh('temp_0', '4', 1.25), fresh('temp_1', '5', 3)]
    const outcome = await createRapportino(
      submission(
        {
          rapportino_cliente: '',
          rapportino_descrizione: '',
          rapportino_ora_inizio: '',
          rapportino_ora_fine: '',
          rapportino_utenti: '3' as unknown as string[],
        },
        lines,
      ),
      { busy, onComplete },
    )
    expect(outcome).toBe('completed')
    const calls = restCalls(seen)
    expect(calls[0]?.path).toBe('rapportini/create')
    // Compared as entries because `toEqual` on objects ignores the order of keys, and the order is
    // part of what is tested. The blank times become 08:00 and 17:00, and the single user '3'
    // becomes a list of one.
    expect(Object.entries(calls[0]?.body ?? {})).toEqual([
      ['rapportino_data', '2024-02-05'],
      ['rapportino_commessa', '12'],
      ['rapportino_cliente', ''],
      ['rapportino_descrizione', ''],
      ['rapportino_ora_inizio', '08:00'],
      ['rapportino_ora_fine', '17:00'],
      ['rapportino_utenti', ['3']],
      ['rapportino_allegati', []],
    ])
    // The server gave the id as the number 55, yet the lines carry it as the text '55': it is
    // converted before the lines are built.
    expect(calls.slice(1)).toEqual([
      {
        path: 'materiali/create',
        body: { materiale_rapportino: '55', materiale_prodotto: '4', materiale_quantita: 1.25 },
      },
      {
        path: 'materiali/create',
        body: { materiale_rapportino: '55', materiale_prodotto: '5', materiale_quantita: 3 },
      },
    ])
    expect(onComplete).toHaveBeenCalledOnce()
    expect(busyDuringCompletion).toBe(true)
    expect(busy.value).toBe(false)
  })

  it('takes "rapportino_id" before "id"', async () => {
    // The two ids differ so that the line's body reveals which one was taken.
    server.use(created({ rapportino_id: '60', id: '61' }), lineCreated())
    await createRapportino(submission({}, [fresh('temp_0', '4', 1)]), { busy: flag(), onComplete: vi.fn() })
    expect(restCalls(seen)[1]?.body).toMatchObject({ materiale_rapportino: '60' })
  })

  // The two answers take different branches to the same result. Without ok the flow reports a
  // failure; with ok but no id there is nothing to attach a line to. Neither sends the new line,
  // and both end as 'completed' because the report call got its answer.
  it.each([
    ['an answer without ok', HttpResponse.json({ ok: false, message: 'no' })],
    ['an ok answer without an id', HttpResponse.json({ ok: true, data: {} })],
  ])('%s sends no line and still runs the completion step', async (_label, answer) => {
    server.use(http.post(api('rest/rapportini/create'), () => answer))
    const onComplete = vi.fn()
    await expect(
      createRapportino(submission({}, [fresh('temp_0', '4', 1)]), { busy: flag(), onComplete }),
    ).resolves.toBe('completed')
    expect(restCalls(seen).map((c) => c.path)).toEqual(['rapportini/create'])
    expect(onComplete).toHaveBeenCalledOnce()
  })

  it('reads the new photos, in list order, into the body; stored photos are not sent', async () => {
    server.use(created({ id: '55' }))
    // A stored photo between two new ones: it must drop out without disturbing the order of the
    // others. It has a `serverName` and no file to read.
    const allegati = [
      { name: 'one.png', file: png('one.png', 'one'), preview: dataUrl('one') },
      { name: 's.jpg', serverName: 's.jpg', preview: 'http://x/uploads/rapportini/s.jpg', isExisting: true },
      { name: 'two.png', file: png('two.png', 'two'), preview: dataUrl('two') },
    ]
    await createRapportino(submission({ allegati }), { busy: flag(), onComplete: vi.fn() })
    expect(restCalls(seen)[0]?.body?.rapportino_allegati).toEqual([dataUrl('one'), dataUrl('two')])
  })

  // The arrangements are functions called inside the test, so their handlers and spies are put in
  // place after `beforeEach` has run, not while the table is being collected.
  it.each([
    [
      'an error status',
      () =>
        server.use(http.post(api('rest/rapportini/create'), () => new HttpResponse(null, { status: 500 }))),
    ],
    ['no answer', () => server.use(http.post(api('rest/rapportini/create'), () => HttpResponse.error()))],
    [
      'a photo that cannot be read',
      () => {
        server.use(created({ id: '55' }))
        // The replacement never reads; it reports an error through the reader's `onerror`
        // property. The timeout gives the caller time to assign that handler even if it does so
        // after calling `readAsDataURL`, and a `function` is needed so that `this` is the reader.
        vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
          setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>))
        })
      },
    ],
  ])('on %s logs, skips the completion step and clears the flag', async (_label, arrange) => {
    arrange()
    const busy = flag()
    const onComplete = vi.fn()
    const allegati = [{ name: 'one.png', file: png('one.png', 'one') }]
    await expect(
      createRapportino(submission({ allegati }, [fresh('temp_0', '4', 1)]), { busy, onComplete }),
    ).resolves.toBe('failed')
    expect(log).toHaveBeenCalledWith('Errore nella creazione del rapportino:', expect.anything())
    expect(onComplete).not.toHaveBeenCalled()
    expect(busy.value).toBe(false)
    // Filtered to the line calls because the cases differ in the report call: it reaches the
    // server in the first two, but not when the photo cannot be read.
    expect(restCalls(seen).filter((c) => c.path === 'materiali/create')).toEqual([])
  })

  it('sends nothing at all when a photo cannot be read', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>))
    })
    await createRapportino(submission({ allegati: [{ name: 'a.png', file: png('a.png', 'a') }] }), {
      busy: flag(),
      onComplete: vi.fn(),
    })
    // Photos are read before the body is built, so a photo that fails stops the flow before the
    // report call. Otherwise a report would be stored without it.
    expect(restCalls(seen)).toEqual([])
  })

  it('logs a failed line call, sends the others and completes', async () => {
    // One handler serves both lines and decides by product: '4' gets a 500 and '5' succeeds. That
    // makes one failure next to one success, whichever call arrives first.
    server.use(
      created({ id: '55' }),
      http.post(api('rest/materiali/create'), async ({ request }) => {
        const body = (await request.json()) as { materiale_prodotto: string }
        return body.materiale_prodotto === '4' ? new HttpResponse(null, { status: 500 }) : ok()
      }),
    )
    const onComplete = vi.fn()
    await createRapportino(submission({}, [fresh('temp_0', '4', 1), fresh('temp_1', '5', 2)]), {
      busy: flag(),
      onComplete,
    })
    expect(restCalls(seen).filter((c) => c.path === 'materiali/create')).toHaveLength(2)
    expect(log).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith('Errore nel salvataggio del materiale:', expect.any(Error))
    expect(onComplete).toHaveBeenCalledOnce()
  })

  it('runs the completion step only after every line call has ended', async () => {
    const events: string[] = []
    // The line calls are held at the server until the test lets them end.
    let release!: () => void
    // The promise executor runs at once, so `release` is assigned before anything can call it; the
    // `!` in its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve))
    let arrived = 0
    server.use(
      created({ id: '55' }),
      http.post(api('rest/materiali/create'), async () => {
        arrived += 1
        await held
        events.push('line ended')
        return ok()
      }),
    )
    // Not awaited yet: the flow cannot end while the server holds its line calls, so awaiting here
    // would block before `release()`.
    const saving = createRapportino(submission({}, [fresh('temp_0', '4', 1), fresh('temp_1', '5', 2)]), {
      busy: flag(),
      onComplete: () => {
        events.push('complete')
      },
    })
    // Waits until a line call is really pending. Checking `events` earlier would prove nothing, as
    // the flow might still be busy with the report call.
    await vi.waitFor(() => expect(arrived).toBeGreaterThan(0))
    expect(events).toEqual([])
    release()
    await saving
    expect(events).toEqual(['line ended', 'line ended', 'complete'])
  })
})

describe('updateRapportino', () => {
  const events: string[] = []
  beforeEach(() => {
    // Emptied in place, since the handlers and the tests all refer to this one array.
    events.length = 0
    // Default answers for the whole group. A handler a test adds later with `server.use` is
    // matched first, which is how single tests replace the update or the deletion with a failure.
    server.use(
      http.post(api('rest/rapportini/:id/update'), () => ok()),
      http.post(api('rest/materiali/:id/delete'), async ({ params }) => {
        events.push(`delete ${String(params.id)} started`)
        // Stretches the deletion so that a creation sent too early would be logged between its
        // start and its end.
        await delay(30)
        events.push(`delete ${String(params.id)} ended`)
        return ok()
      }),
      http.post(api('rest/materiali/create'), () => {
        events.push('create started')
        return ok({ materiale_id: '99' })
      }),
    )
  })
  const editing = (fields: Partial<RapportinoDraft> = {}, materiali: MaterialeLine[] = []) =>
    submission({ rapportino_id: '7', ...fields }, materiali)

  it('deletes the removed stored line, then creates the added one; the kept line gets no call', async () => {
    const onComplete = vi.fn(() => {
      events.push('complete')
    })
    // Loaded are 31 and 32, submitted are 31 and a new line. The kept ids are therefore just '31',
    // which leaves 32 to delete and the line with the `tempId` to create.
    const outcome = await updateRapportino(editing({}, [stored('31'), fresh('temp_0', '6', 1.5)]), {
      screen: 'dashboard',
      loadedLines: [stored('31'), stored('32')],
      busy: flag(),
      onComplete,
    })
    expect(outcome).toBe('completed')
    expect(restCalls(seen)).toEqual([
      { path: 'rapportini/7/update', body: expect.objectContaining({ rapportino_data: '2024-02-05' }) },
      { path: 'materiali/32/delete', body: undefined },
      {
        path: 'materiali/create',
        body: { materiale_rapportino: '7', materiale_prodotto: '6', materiale_quantita: 1.5 },
      },
    ])
    // The strict order matters: deletions have ended before the first creation starts, and the
    // completion step comes last, so a reload it triggers finds the lines settled.
    expect(events).toEqual(['delete 32 started', 'delete 32 ended', 'create started', 'complete'])
  })

  it('deletes every loaded line when none is left, and creates none', async () => {
    await updateRapportino(editing({}, []), {
      screen: 'details',
      loadedLines: [stored('31'), stored('32')],
      busy: flag(),
      onComplete: vi.fn(),
    })
    expect(restCalls(seen).map((c) => c.path)).toEqual([
      'rapportini/7/update',
      'materiali/31/delete',
      'materiali/32/delete',
    ])
    // Both deletions ran side by side.
    expect(events.slice(0, 2)).toEqual(['delete 31 started', 'delete 32 started'])
  })

  it('sends an empty photo list when no photo was added, and no line call without changes', async () => {
    const allegati = [
      { name: 's.jpg', serverName: 's.jpg', preview: 'http://x/uploads/rapportini/s.jpg', isExisting: true },
    ]
    const onComplete = vi.fn()
    await updateRapportino(editing({ allegati }, [stored('31')]), {
      screen: 'details',
      loadedLines: [stored('31')],
      busy: flag(),
      onComplete,
    })
    const calls = restCalls(seen)
    expect(calls).toHaveLength(1)
    expect(calls[0]?.body?.rapportino_allegati).toEqual([])
    expect(onComplete).toHaveBeenCalledOnce()
  })

  it.each<[string, Partial<RapportinoDraft>, string[] | undefined]>([
    [
      'names the stored photos removed in this editing',
      { allegati_rimossi: ['a1.png', 'b2.jpg'] },
      ['a1.png', 'b2.jpg'],
    ],
    ['leaves the key out when none was removed', { allegati_rimossi: [] }, undefined],
    ['leaves the key out of a draft that never removed one', {}, undefined],
  ])('%s', async (_label, fields, expected) => {
    // This photo has no preview, so the data URL expected below can only come from reading the
    // file.
    const allegati = [{ name: 'n.png', file: png('n.png', 'new') }]
    await updateRapportino(editing({ ...fields, allegati }), {
      screen: 'details',
      loadedLines: [],
      busy: flag(),
      onComplete: vi.fn(),
    })
    const body = restCalls(seen)[0]!.body!
    expect(body.rapportino_allegati).toEqual([dataUrl('new')])
    expect(body.rapportino_allegati_rimossi).toEqual(expected)
    // The last two keys show both presence and place: the removed names follow the photo list, and
    // with nothing removed the photo list itself closes the body. Leaving the key out means that
    // every stored photo is kept.
    expect(Object.keys(body).slice(-2)).toEqual(
      expected
        ? ['rapportino_allegati', 'rapportino_allegati_rimossi']
        : ['rapportino_utenti', 'rapportino_allegati'],
    )
  })

  describe('the signature', () => {
    const drawn = {
      image: 'data:image/png;base64,iVBORw0KGgo=',
      strokes: [],
      signedAt: '2026-12-24T10:15:00.000Z',
    }
    // Within this group the name hides the outer `stored` line factory; here it is a signature the
    // report already has.
    const stored = {
      url: 'http://u/uploads/rapportini/f.png',
      signer: 'Rossi',
      signedAt: '2026-12-01T08:00:00Z',
    }

    // Only `nuova_firma` decides whether the three keys are sent. The first case also has a stored
    // signature, which does not hold the new one back; in the last case a signer's name alone has
    // no image to go with and is dropped.
    it.each<[string, Partial<RapportinoDraft>, Record<string, unknown> | undefined]>([
      [
        'a signature drawn in this editing goes with its trimmed signer and time, after the other keys',
        { nuova_firma: drawn, rapportino_firmatario: '  Mario Rossi ', firma: stored },
        {
          rapportino_firma: drawn.image,
          rapportino_firmatario: 'Mario Rossi',
          rapportino_firmato_il: drawn.signedAt,
        },
      ],
      ['a stored signature is kept by sending none of the keys', { firma: stored }, undefined],
      ['a name typed without a signature sends nothing', { rapportino_firmatario: 'Mario Rossi' }, undefined],
    ])('%s', async (_label, fields, expected) => {
      await updateRapportino(editing(fields), {
        screen: 'details',
        loadedLines: [],
        busy: flag(),
        onComplete: vi.fn(),
      })
      const body = restCalls(seen)[0]!.body!
      const keys = ['rapportino_firma', 'rapportino_firmatario', 'rapportino_firmato_il']
      if (!expected) expect(Object.keys(body).filter((key) => keys.includes(key))).toEqual([])
      else {
        // `slice(-3)` checks that the signature keys come after all others and in this order; the
        // next line checks their values.
        expect(Object.keys(body).slice(-3)).toEqual(keys)
        expect(Object.fromEntries(keys.map((key) => [key, body[key]]))).toEqual(expected)
      }
    })
  })

  it('sends the photos added in this editing', async () => {
    await updateRapportino(editing({ allegati: [{ name: 'n.png', file: png('n.png', 'new') }] }), {
      screen: 'details',
      loadedLines: [],
      busy: flag(),
      onComplete: vi.fn(),
    })
    expect(restCalls(seen)[0]?.body?.rapportino_allegati).toEqual([dataUrl('new')])
  })

  it.each<[string, Partial<RapportinoDraft>]>([
    ['an id', { rapportino_id: '' }],
    ['a date', { rapportino_data: '' }],
    ['a job', { rapportino_commessa: '' }],
  ])('on the dashboard sends nothing without %s', async (_label, fields) => {
    const busy = flag()
    await expect(
      updateRapportino(editing(fields), {
        screen: 'dashboard',
        loadedLines: [stored('31')],
        busy,
        onComplete: vi.fn(),
      }),
    ).resolves.toBe('skipped')
    expect(restCalls(seen)).toEqual([])
  })

  it('on the details page goes on without that check', async () => {
    await updateRapportino(editing({ rapportino_data: '' }), {
      screen: 'details',
      loadedLines: [],
      busy: flag(),
      onComplete: vi.fn(),
    })
    // The blank date travels as it is: unlike the start and end times, the date has no default in
    // the body.
    expect(restCalls(seen)[0]).toMatchObject({ path: 'rapportini/7/update', body: { rapportino_data: '' } })
  })

  it('goes on after an answer without ok', async () => {
    server.use(http.post(api('rest/rapportini/:id/update'), () => HttpResponse.json({ ok: false })))
    const onComplete = vi.fn()
    await updateRapportino(editing({}, [fresh('temp_0', '6', 1)]), {
      screen: 'details',
      loadedLines: [],
      busy: flag(),
      onComplete,
    })
    // An update differs from a create here: the report's id is known from the draft, so the lines
    // can still be sent after an answer without ok.
    expect(restCalls(seen).map((c) => c.path)).toEqual(['rapportini/7/update', 'materiali/create'])
    expect(onComplete).toHaveBeenCalledOnce()
  })

  it('on a failed report call logs, makes no line call, skips the completion step and clears the flag', async () => {
    server.use(http.post(api('rest/rapportini/:id/update'), () => new HttpResponse(null, { status: 500 })))
    const busy = flag()
    const onComplete = vi.fn()
    // The submission would call for one deletion and one creation. Neither may follow a failed
    // update, or the stored lines would change while the report itself did not.
    await expect(
      updateRapportino(editing({}, [fresh('temp_0', '6', 1)]), {
        screen: 'details',
        loadedLines: [stored('31')],
        busy,
        onComplete,
      }),
    ).resolves.toBe('failed')
    expect(log).toHaveBeenCalledWith("Errore nell'aggiornamento del rapportino:", expect.any(Error))
    expect(restCalls(seen).map((c) => c.path)).toEqual(['rapportini/7/update'])
    expect(onComplete).not.toHaveBeenCalled()
    expect(busy.value).toBe(false)
  })

  it('logs a failed deletion and goes on with the creations', async () => {
    server.use(http.post(api('rest/materiali/:id/delete'), () => new HttpResponse(null, { status: 500 })))
    const onComplete = vi.fn()
    await updateRapportino(editing({}, [fresh('temp_0', '6', 1)]), {
      screen: 'details',
      loadedLines: [stored('31')],
      busy: flag(),
      onComplete,
    })
    expect(log).toHaveBeenCalledWith("Errore nell'eliminazione del materiale:", expect.any(Error))
    expect(restCalls(seen).map((c) => c.path)).toEqual([
      'rapportini/7/update',
      'materiali/31/delete',
      'materiali/create',
    ])
    expect(onComplete).toHaveBeenCalledOnce()
  })

  it('holds the flag while it runs', async () => {
    const busy = flag()
    // Kept as a promise so the flag can be read in between. An async function runs synchronously
    // up to its first `await`, and the flag is set before that, so it is already true on the next
    // line.
    const running = updateRapportino(editing(), {
      screen: 'details',
      loadedLines: [],
      busy,
      onComplete: vi.fn(),
    })
    expect(busy.value).toBe(true)
    await running
    expect(busy.value).toBe(false)
  })
})

describe('what the flows tell the screen', () => {
  type Flow = (onFailed: (cause: unknown) => void) => Promise<unknown>
  const create: Flow = (onFailed) =>
    createRapportino(submission({}, [fresh('temp_0', '4', 1)]), {
      busy: flag(),
      onComplete: vi.fn(),
      onFailed,
    })
  const update: Flow = (onFailed) =>
    updateRapportino(submission({ rapportino_id: '7' }, [fresh('temp_0', '4', 1)]), {
      screen: 'details',
      loadedLines: [stored('31')],
      busy: flag(),
      onComplete: vi.fn(),
      onFailed,
    })
  // Without a body it answers with the bare status, which makes the request fail. With status 200
  // and an `ok: false` body the request succeeds and the refusal is in the answer.
  const failing = (path: string, status = 500, body: unknown = null) =>
    http.post(api(path), () =>
      body === null ? new HttpResponse(null, { status }) : HttpResponse.json(body, { status }),
    )
  const fine = [
    http.post(api('rest/rapportini/create'), () => ok({ rapportino_id: '9' })),
    http.post(api('rest/rapportini/:id/update'), () => ok({})),
    http.post(api('rest/materiali/create'), () => ok({ materiale_id: '90' })),
    http.post(api('rest/materiali/:id/delete'), () => ok({})),
  ]

  // Each row gives the flow, the handlers that replace the good ones, the cause expected in
  // `onFailed` and the change in the save count. The flows differ on an answer without ok: a
  // create builds its cause from the answer's reason and counts nothing, while an update passes
  // the answer on and still counts, since its line calls ran. A failed line call leaves the report
  // saved, so it is both reported and counted.
  it.each<[string, Flow, ReturnType<typeof failing>[], unknown, number]>([
    ['a completed create: nothing failed, one save counted', create, [], undefined, 1],
    ['a completed update: nothing failed, one save counted', update, [], undefined, 1],
    [
      'a failed create: its error, no save counted',
      create,
      [failing('rest/rapportini/create')],
      expect.any(Error),
      0,
    ],
    [
      'a failed update: its error, no save counted',
      update,
      [failing('rest/rapportini/:id/update')],
      expect.any(Error),
      0,
    ],
    [
      'a create answer without ok: its reason, no save counted',
      create,
      [failing('rest/rapportini/create', 200, { ok: false, error: 'No' })],
      { ok: false, message: 'No' },
      0,
    ],
    [
      'an update answer without ok: the answer, the save counted',
      update,
      [failing('rest/rapportini/:id/update', 200, { ok: false, message: 'No' })],
      { ok: false, message: 'No' },
      1,
    ],
    [
      'a refused line of a create: its error, the save counted',
      create,
      [failing('rest/materiali/create', 400, { ok: false, error: 'Riga' })],
      expect.any(Error),
      1,
    ],
    [
      'a refused deletion of an update: its error, the save counted',
      update,
      [failing('rest/materiali/:id/delete')],
      expect.any(Error),
      1,
    ],
  ])('%s', async (_label, flow, handlers, cause, counted) => {
    // The first matching handler wins, so the failing ones must stand before the good ones for the
    // same path.
    server.use(...handlers, ...fine)
    const before = reportSaves.value
    const onFailed = vi.fn()
    await flow(onFailed)
    if (cause === undefined) expect(onFailed).not.toHaveBeenCalled()
    else expect(onFailed.mock.calls).toEqual([[cause]])
    // The difference is checked because earlier tests in this run have already moved the counter.
    expect(reportSaves.value - before).toBe(counted)
  })
})
