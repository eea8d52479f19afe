/*
 * Exercises the cascade of nation, region, province, municipality and postcode lists that a
 * registration form uses, calling the composable directly without a page. Requests go through a
 * mocked HTTP boundary, and each test registers the answers it needs. A choice handler changes the
 * form, empties the levels below and then looks up the next list, so the tests check the form, the
 * lists, the requests sent and the toasts. The last group makes answers overlap to show that the
 * latest choice wins. The toast function is one mock shared by all tests and is cleared before
 * each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { delay, http, HttpResponse } from 'msw'
import { recordRequests, server, useHttpBoundary } from '@/test/http'
import { settings } from '@/settings'
import { HttpFailure, isBackendReachable } from '@/api/http'
import { newRegistrationForm, type RegistrationForm } from './registration'
import {
  filterItems,
  lookupFailureText,
  sameId,
  shownName,
  toId,
  LOOKUP_TIMEOUT_MS,
  useLocationCascade,
  type TypeaheadItem,
} from './locations'

/**
 * vi.mock is moved above the imports, so the mock function it refers to must be created by
 * vi.hoisted; an ordinary constant would not be initialised yet when the factory runs.
 */
const { showToast } = vi.hoisted(() => ({ showToast: vi.fn(async () => undefined) }))
vi.mock('@/app/overlays', () => ({ showToast }))

useHttpBoundary()

/**
 * The doubled slash is part of the address that the lookups request, as the path checks below
 * show, so the handlers must carry it too.
 */
const istat = (path: string) => `${settings.istatBaseUrl}//istat/${path}`
/**
 * The envelope of a good answer: both the ok flag and a list in data are needed for the rows to be
 * taken over.
 */
const ok = (data: unknown[]) => HttpResponse.json({ ok: true, data })
/**
 * Ids come as numbers or as strings, and both kinds appear in these tests because the cascade has
 * to cope with either.
 */
const regione = (id: number | string, nome = `Regione ${id}`) => ({ regione_id: id, regione_nome: nome })
const provincia = (id: number | string) => ({ provincia_id: id, provincia_nome: `Provincia ${id}` })
const comune = (id: number | string) => ({ comune_id: id, comune_nome: `Comune ${id}` })
const cap = (id: number | string, nome: string) => ({ cap_id: id, cap_nome: nome })

/** Every lookup answering rows named after the parent's id. */
const istatHandlers = () => [
  http.get(istat('getNazioni'), () =>
    ok([
      { nazione_id: '101', nazione_nome: 'Italia' },
      { nazione_id: 203, nazione_nome: 'Francia' },
    ]),
  ),
  http.get(istat('getRegioni'), () => ok([regione(8, 'Emilia-Romagna'), regione(9, 'Toscana')])),
  http.get(istat('getProvinceByRegioneId/:id'), ({ params }) => ok([provincia(`${params.id}1`)])),
  http.get(istat('getComuniByProvinciaId/:id'), ({ params }) => ok([comune(`${params.id}1`)])),
  http.get(istat('getCapByComuneId/:id'), ({ params }) => ok([cap(`${params.id}1`, '40100')])),
]

/**
 * Builds a new form and a new cascade for each call, so no choice or list leaks between tests. The
 * given fields are laid over an otherwise blank registration form, and the callback is a spy whose
 * calls can be counted.
 */
function setup(form: Partial<RegistrationForm> = {}) {
  const model = ref<RegistrationForm>({ ...newRegistrationForm(), ...form })
  const onNationChanged = vi.fn()
  const cascade = useLocationCascade(model, { onNationChanged })
  return { form: model, cascade, onNationChanged }
}

// Clears the recorded calls only; the resolving implementation stays.
beforeEach(() => showToast.mockClear())

describe('helpers', () => {
  // The second value is a string on purpose, so that finding it by the number 2 further down needs
  // a comparison that ignores the type.
  const items: TypeaheadItem[] = [
    { text: 'Bologna', value: 1 },
    { text: 'San Lazzaro di Savena', value: '2' },
    { text: 'Casalecchio di Reno', value: 3 },
  ]

  // The search text is trimmed and its case ignored: '  bol ' finds Bologna, and blanks alone keep
  // everything. Blanks inside the text count, so 'o di r' matches only "Casalecchio di Reno".
  it.each([
    ['', ['Bologna', 'San Lazzaro di Savena', 'Casalecchio di Reno']],
    ['   ', ['Bologna', 'San Lazzaro di Savena', 'Casalecchio di Reno']],
    ['DI', ['San Lazzaro di Savena', 'Casalecchio di Reno']],
    ['  bol ', ['Bologna']],
    ['o di r', ['Casalecchio di Reno']],
    ['xyz', []],
  ])('the filter "%s" keeps %j in the given order', (search, expected) => {
    expect(filterItems(items, search).map((item) => item.text)).toEqual(expected)
  })

  // An empty string has to give null although Number('') is 0; otherwise an unset field would turn
  // into an id of 0. Text that is no number and NaN give null as well.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    [NaN, null],
  ])('toId(%j) is %j', (value, expected) => {
    expect(toId(value)).toBe(expected)
  })

  // Two missing ids are not the same id, so null against null is false. '' against 0 is false for
  // the same reason: the empty string counts as no id, not as zero.
  it.each([
    ['12', 12, true],
    [12, '12', true],
    ['12', '13', false],
    [null, null, false],
    ['', 0, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected)
  })

  it('shows the name of the entry with the same id, else "Seleziona"', () => {
    // The number 2 finds the entry whose value is the string '2'.
    expect(shownName(items, 2)).toBe('San Lazzaro di Savena')
    expect(shownName(items, 99)).toBe('Seleziona')
    expect(shownName(items, null)).toBe('Seleziona')
  })
})

describe('lookups', () => {
  it('page entry loads nations, then regions, as plain GETs without the app headers', async () => {
    server.use(...istatHandlers())
    // Recording must start before the lookups, since only requests sent from here on are
    // collected.
    const seen = recordRequests()
    const { cascade } = setup()
    await cascade.loadInitial()
    // The order matters as well as the content: regions are requested after nations.
    expect(seen.map((r) => new URL(r.url).pathname)).toEqual(['//istat/getNazioni', '//istat/getRegioni'])
    // The lists come from another server than the app's own back end, so neither the authorization
    // header nor any header starting with x- may go along.
    for (const request of seen) {
      expect(
        [...request.headers.keys()].filter((key) => key.startsWith('x-') || key === 'authorization'),
      ).toEqual([])
    }
    // Rows are turned into text and value pairs for the picker, and each id keeps the type it
    // arrived with: '101' stays a string and 203 a number.
    expect(cascade.items.value.nation).toEqual([
      { text: 'Italia', value: '101' },
      { text: 'Francia', value: 203 },
    ])
    expect(cascade.regioni.value).toHaveLength(2)
  })

  // These three answers are readable JSON that brings no usable list. They are no failures in the
  // sense of the next test, not even the one with status 500, so the user is told nothing.
  it.each([
    ['"ok" false', () => HttpResponse.json({ ok: false, data: [provincia(1)] })],
    ['an error status with a JSON body', () => HttpResponse.json({ ok: false }, { status: 500 })],
    ['"ok" true without a list', () => HttpResponse.json({ ok: true, data: { rows: [] } })],
  ])('an answer with %s leaves the list as it was, silently', async (_name, answer) => {
    server.use(http.get(istat('getProvinceByRegioneId/8'), answer))
    const { cascade } = setup()
    // Starts from a filled list, since with an empty one "left as it was" could not be told from
    // "emptied".
    cascade.province.value = [provincia(1)]
    await cascade.loadProvince(8)
    expect(cascade.province.value).toEqual([provincia(1)])
    expect(showToast).not.toHaveBeenCalled()
  })

  // Each row names the loader, the path it requests, the log prefix and the toast. The const
  // assertion keeps the loader names as literals, so that cascade[load] can be typed.
  it.each([
    ['loadNazioni', 'getNazioni', 'Errore caricamento nazioni:', 'Errore nel caricamento delle nazioni'],
    ['loadRegioni', 'getRegioni', 'Errore caricamento regioni:', 'Errore nel caricamento delle regioni'],
    [
      'loadProvince',
      'getProvinceByRegioneId/8',
      'Errore caricamento province:',
      'Errore nel caricamento delle province',
    ],
    [
      'loadComuni',
      'getComuniByProvinciaId/8',
      'Errore caricamento comuni:',
      'Errore nel caricamento dei comuni',
    ],
    ['loadCap', 'getCapByComuneId/8', 'Errore caricamento CAP:', 'Errore nel caricamento dei CAP'],
  ] as const)(
    '%s: a failure logs, shows its toast with "Chiudi" and keeps the list',
    async (load, path, log, toast) => {
      // An answer that cannot be read names the list; no answer at all says the server cannot be reached.
      server.use(http.get(istat(path), () => new HttpResponse('<html>', { status: 502 })))
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const { cascade } = setup()
      // The same call serves all five loaders; the paths of nations and regions carry no id, so
      // the 8 shows up only in the other three.
      await cascade[load](8)
      expect(error).toHaveBeenCalledWith(log, expect.anything())
      expect(showToast).toHaveBeenCalledWith(toast, {
        duration: 3000,
        position: 'top',
        color: 'danger',
        buttons: [{ text: 'Chiudi', role: 'cancel' }],
      })

      // Forgets the first toast, so the check below can be met only by the second failure.
      vi.mocked(showToast).mockClear()
      // A handler added later is tried first, so this one overrides the unreadable answer for the
      // same path.
      server.use(http.get(istat(path), () => HttpResponse.error()))
      await cascade[load](8)
      expect(showToast).toHaveBeenCalledWith('Nessuna connessione al server. Controlla la rete e riprova.', {
        duration: 3000,
        position: 'top',
        color: 'danger',
        buttons: [{ text: 'Chiudi', role: 'cancel' }],
      })
    },
  )

  // What decides is whether the server answered. A TypeError from fetch, a timeout and an
  // HttpFailure without a response mean it was not reached. An HttpFailure with status 502, a body
  // that cannot be parsed and any other error name the list instead.
  it.each([
    [new TypeError('Failed to fetch'), 'Nessuna connessione al server. Controlla la rete e riprova.'],
    [
      new DOMException('The operation timed out.', 'TimeoutError'),
      'Nessuna connessione al server. Controlla la rete e riprova.',
    ],
    [
      new HttpFailure('Nessuna connessione al server. Controlla la rete e riprova.'),
      'Nessuna connessione al server. Controlla la rete e riprova.',
    ],
    [
      new HttpFailure('Richiesta fallita con stato 502', { status: 502, data: undefined }),
      'Errore nel caricamento dei comuni',
    ],
    [new SyntaxError('Unexpected token <'), 'Errore nel caricamento dei comuni'],
    [new Error('altro'), 'Errore nel caricamento dei comuni'],
  ])('the toast of a failed lookup for %s', (error, text) => {
    expect(lookupFailureText('comuni', error)).toBe(text)
  })

  it('a lookup still unanswered when the wait runs out says the server cannot be reached', async () => {
    // Only these two functions are faked, so the other timing functions that the request machinery
    // may rely on keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // The answer never comes, so the lookup can end only through its own time limit.
      server.use(http.get(istat('getRegioni'), () => delay('infinite')))
      vi.spyOn(console, 'error').mockImplementation(() => {})
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { cascade } = setup()
      const pending = cascade.loadRegioni()
      // One millisecond before the limit nothing may be shown yet; the single millisecond added
      // below reaches it exactly. Together the two steps pin the wait to LOOKUP_TIMEOUT_MS.
      await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS - 1)
      expect(showToast).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await pending
      expect(showToast).toHaveBeenCalledWith(
        'Nessuna connessione al server. Controlla la rete e riprova.',
        expect.anything(),
      )
    } finally {
      // Runs even when a check above throws, because fake timers left on would stall later tests
      // that wait on real ones.
      vi.useRealTimers()
    }
  })

  it('the lists server out of reach says nothing about the back end', async () => {
    server.use(http.get(istat('getRegioni'), () => HttpResponse.error()))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { cascade } = setup()
    await cascade.loadRegioni()
    expect(showToast).toHaveBeenCalled()
    // The failed lookup is reported to the user, yet the app's reachability state must not change,
    // since that state describes a different server.
    expect(isBackendReachable()).toBe(true)
  })

  // The status is a successful 200 here, so it is the parsing alone that fails. Unlike a JSON
  // answer without a list, this one shows a toast.
  it('a body that is not JSON counts as a failure', async () => {
    server.use(
      http.get(
        istat('getRegioni'),
        () => new HttpResponse('<html>', { headers: { 'Content-Type': 'text/html' } }),
      ),
    )
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { cascade } = setup()
    cascade.regioni.value = [regione(8)]
    await cascade.loadRegioni()
    expect(cascade.regioni.value).toEqual([regione(8)])
    expect(showToast).toHaveBeenCalledWith('Errore nel caricamento delle regioni', expect.anything())
  })
})

describe('choice handlers', () => {
  it('a region choice clears the levels below and loads its provinces', async () => {
    server.use(...istatHandlers())
    // All four levels are filled beforehand, so the checks below can tell cleared fields and lists
    // from ones that were never set.
    const { form, cascade } = setup({
      cliente_regione: 9,
      cliente_provincia: 91,
      cliente_comune: 911,
      cliente_cap: 9111,
    })
    cascade.province.value = [provincia(91)]
    cascade.comuni.value = [comune(911)]
    cascade.cap.value = [cap(9111, '50100')]
    cascade.openPicker('region')
    // Deliberately not awaited: the checks up to the closed picker run while the request is still
    // open. They show that the lower levels are emptied at once and not only when the new
    // provinces arrive, so an old province cannot be seen under the new region.
    const done = cascade.selectRegione(8)
    expect(form.value).toMatchObject({
      cliente_regione: 8,
      cliente_provincia: null,
      cliente_comune: null,
      cliente_cap: null,
    })
    expect([cascade.province.value, cascade.comuni.value, cascade.cap.value]).toEqual([[], [], []])
    expect(cascade.picker.value).toBe('none')
    await done
    // The handler appends a 1 to the parent's id, so region 8 yields the string id '81'. This
    // proves that the right parent was asked for.
    expect(cascade.province.value).toEqual([provincia('81')])
  })

  it('a province choice clears municipality and postcode, a municipality choice the postcode', async () => {
    server.use(...istatHandlers())
    const { form, cascade } = setup({
      cliente_regione: 8,
      cliente_provincia: 81,
      cliente_comune: 811,
      cliente_cap: 8111,
    })
    cascade.cap.value = [cap(8111, '40100')]
    // A choice leaves the levels above alone: the region stays 8. Only the municipalities are
    // looked up, as 821 from province 82, while the postcode list stays empty until a municipality
    // is chosen.
    await cascade.selectProvincia(82)
    expect(form.value).toMatchObject({
      cliente_regione: 8,
      cliente_provincia: 82,
      cliente_comune: null,
      cliente_cap: null,
    })
    expect(cascade.comuni.value).toEqual([comune('821')])
    expect(cascade.cap.value).toEqual([])
    await cascade.selectComune(821)
    expect(form.value).toMatchObject({ cliente_provincia: 82, cliente_comune: 821, cliente_cap: null })
    expect(cascade.cap.value).toEqual([cap('8211', '40100')])
    // The last level has nothing below it, so this call is not awaited and only the form field is
    // checked.
    cascade.selectCap(8211)
    expect(form.value.cliente_cap).toBe(8211)
  })

  // Neither value is a usable id. The lower levels still have to be emptied, as they belonged to
  // the previous choice, but no request with such an id may be sent.
  it.each([0, NaN])('a choice of %s clears below but looks nothing up', async (id) => {
    const seen = recordRequests()
    const { form, cascade } = setup({ cliente_provincia: 5 })
    await cascade.selectRegione(id)
    expect(form.value.cliente_provincia).toBeNull()
    expect(seen).toEqual([])
  })

  // There is no shortcut for an unchanged value: region 8 over region 8 drops province 81 and asks
  // for the provinces once more.
  it('choosing the same entry again still clears below and reloads', async () => {
    server.use(...istatHandlers())
    const seen = recordRequests()
    const { form, cascade } = setup({ cliente_regione: 8, cliente_provincia: 81 })
    await cascade.selectRegione(8)
    expect(form.value.cliente_provincia).toBeNull()
    expect(seen.map((r) => new URL(r.url).pathname)).toEqual(['//istat/getProvinceByRegioneId/8'])
  })

  it('a foreign nation nulls the Italian ids and empties their lists; Italy again clears the foreign fields and reloads regions', async () => {
    server.use(...istatHandlers())
    const { form, cascade, onNationChanged } = setup({
      cliente_regione: 8,
      cliente_provincia: 81,
      cliente_comune: 811,
      cliente_cap: 8111,
    })
    cascade.regioni.value = [regione(8)]
    cascade.province.value = [provincia(81)]
    // 203 is a foreign nation in the handlers' table and 101 is Italy. Going abroad drops the
    // region list too, which the choices further down never do.
    await cascade.selectNazione(203)
    expect(form.value).toMatchObject({
      cliente_nazione: 203,
      cliente_regione: null,
      cliente_provincia: null,
      cliente_comune: null,
      cliente_cap: null,
    })
    expect([cascade.regioni.value, cascade.province.value, cascade.comuni.value, cascade.cap.value]).toEqual([
      [],
      [],
      [],
      [],
    ])
    // The callback runs once per nation choice, so the count reaches two after the switch back to
    // Italy.
    expect(onNationChanged).toHaveBeenCalledTimes(1)

    // Filled by hand so that the return to Italy has something to clear.
    form.value.cliente_citta_estera = 'Lyon'
    form.value.cliente_cap_estero = '69001'
    await cascade.selectNazione(101)
    expect(form.value).toMatchObject({
      cliente_nazione: 101,
      cliente_citta_estera: '',
      cliente_cap_estero: '',
      cliente_regione: null,
    })
    // The list was emptied by the foreign choice, so these two rows must come from a new request.
    expect(cascade.regioni.value).toHaveLength(2)
    expect(onNationChanged).toHaveBeenCalledTimes(2)
  })

  // Differs from the return from abroad: as the form holds no foreign nation, the region, the
  // province and the list of provinces stay as they are.
  it('Italy chosen again keeps the Italian values it has', async () => {
    server.use(...istatHandlers())
    const { form, cascade } = setup({ cliente_regione: 8, cliente_provincia: 81 })
    cascade.province.value = [provincia(81)]
    await cascade.selectNazione(101)
    expect(form.value).toMatchObject({ cliente_regione: 8, cliente_provincia: 81 })
    expect(cascade.province.value).toEqual([provincia(81)])
  })
})

describe('overlapping lookups', () => {
  /** A gate the test opens when it wants the held answer to arrive. */
  const gate = () => {
    // The promise constructor runs its callback at once, so release is set by the time the gate is
    // returned, which the compiler cannot see by itself.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    return { held, release }
  }

  it('the list ends up as the one of the latest choice, whatever answers last', async () => {
    const { held, release } = gate()
    server.use(
      http.get(istat('getProvinceByRegioneId/:id'), async ({ params }) => {
        // Only region 8 is held back, so the later choice of region 9 is answered first.
        if (params.id === '8') await held
        return ok([provincia(`${params.id}1`)])
      }),
    )
    const { cascade } = setup()
    const slow = cascade.selectRegione(8)
    await cascade.selectRegione(9)
    expect(cascade.province.value).toEqual([provincia('91')])
    release()
    // Waiting for the slow call makes sure its late answer has been handled before the list is
    // read again; otherwise the last check could pass too early.
    await slow
    expect(cascade.province.value).toEqual([provincia('91')])
  })

  it('a late answer for a level that was reset since stays out', async () => {
    const { held, release } = gate()
    server.use(
      ...istatHandlers(),
      http.get(istat('getComuniByProvinciaId/:id'), async ({ params }) => {
        await held
        return ok([comune(`${params.id}1`)])
      }),
    )
    const { cascade } = setup()
    const late = cascade.selectProvincia(81)
    await cascade.selectRegione(9)
    release()
    await late
    expect(cascade.comuni.value).toEqual([])
  })

  // The lookup for region 8 fails only after region 9 has been chosen and answered. The user no
  // longer waits for that list, so the failure goes to the log but must neither raise a toast nor
  // touch the provinces of region 9.
  it('a stale failure is logged without a toast', async () => {
    const { held, release } = gate()
    server.use(
      http.get(istat('getProvinceByRegioneId/:id'), async ({ params }) => {
        if (params.id === '8') {
          await held
          return HttpResponse.error()
        }
        return ok([provincia('91')])
      }),
    )
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { cascade } = setup()
    const stale = cascade.selectRegione(8)
    await cascade.selectRegione(9)
    release()
    await stale
    expect(error).toHaveBeenCalledWith('Errore caricamento province:', expect.anything())
    expect(showToast).not.toHaveBeenCalled()
    expect(cascade.province.value).toEqual([provincia('91')])
  })
})
