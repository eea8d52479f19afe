/*
 * Checks how loosely typed values of a stored report row become the form's draft, and what a blank
 * draft holds. The single readers for users, photos and signature are tested first with the shapes
 * a row may carry: lists, JSON text, bare values and nothing at all. The builder tests then pass
 * whole rows through the same readers and add what only the builder decides, namely default times
 * and which customer applies on which screen. Small helpers make minimal records and compute the
 * expected photo addresses from the same settings the code reads.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Commessa, Rapportino } from '@/model/records'
import { settings } from '@/settings'
import {
  blankRapportinoDraft,
  buildRapportinoDraft,
  lineKey,
  storedAllegati,
  storedSignature,
  storedUserIds,
  type DraftScreen,
} from './draft'

/**
 * The given fields are spread last, so a test can override even the id; with no argument the row
 * holds an id alone, which stands for a report with everything else missing.
 */
const row = (fields: Partial<Rapportino> = {}): Rapportino => ({ rapportino_id: '7', ...fields })
const job = (id: string, cliente?: string): Commessa => ({ commessa_id: id, commessa_cliente: cliente })
/**
 * Trailing slashes of the configured base are stripped, so the expected address has one slash at
 * the joint however the setting is written. The name goes in as it is, so a test has to pass it
 * already encoded.
 */
const uploads = (name: string) => `${settings.uploadsBaseUrl.replace(/\/+$/, '')}/uploads/rapportini/${name}`

describe('storedUserIds', () => {
  // Each stored value is read under both screen rules. Lists and texts give the same ids on both,
  // because those branches return before the screen is looked at: '4' parses to the number 4 and
  // becomes ['4'] either way. Only the bare number 9 reaches the last return, where the dashboard
  // keeps it and the details page drops it.
  it.each<[string, unknown, string[], string[]]>([
    // label, stored value, dashboard result, details result
    ['absent', undefined, [], []],
    ['null', null, [], []],
    ['empty text', '', [], []],
    ['false', false, [], []],
    ['a list of user rows', [{ user_id: '3', user_name: 'Ada' }, { user_id: 5 }], ['3', '5'], ['3', '5']],
    ['a list of plain ids', ['3', 5], ['3', '5'], ['3', '5']],
    ['JSON text of a list of ids', '["3","5"]', ['3', '5'], ['3', '5']],
    ['JSON text of numeric ids', '[3,5]', ['3', '5'], ['3', '5']],
    ['JSON text of user rows', '[{"user_id":"3"},{"user_id":"5"}]', ['3', '5'], ['3', '5']],
    ['JSON text of one number', '4', ['4'], ['4']],
    ['JSON text of one quoted id', '"4"', ['4'], ['4']],
    ['text that is not JSON', 'abc', ['abc'], ['abc']],
    ['a bare number', 9, ['9'], []],
    ['user rows without ids give no "undefined"', [{ user_id: '3' }, { user_name: 'x' }], ['3'], ['3']],
  ])('%s', (_label, stored, dashboard, details) => {
    expect(storedUserIds(stored, 'dashboard')).toEqual(dashboard)
    expect(storedUserIds(stored, 'details')).toEqual(details)
  })
})

describe('storedAllegati', () => {
  // The server name decides the address and also stands in for an empty name, as with b2.png.
  // Without one, the stored preview is kept, or an empty text when there is none, and the photo
  // carries no serverName.
  it('turns stored elements into existing photos with their served address', () => {
    expect(
      storedAllegati([
        { name: 'cantiere.jpg', serverName: 'a1.jpg' },
        { name: '', serverName: 'b2.png' },
        { name: 'vecchia.jpg', preview: 'data:image/png;base64,AAA' },
        { name: 'nulla.jpg' },
      ]),
    ).toEqual([
      { name: 'cantiere.jpg', serverName: 'a1.jpg', preview: uploads('a1.jpg'), isExisting: true },
      { name: 'b2.png', serverName: 'b2.png', preview: uploads('b2.png'), isExisting: true },
      { name: 'vecchia.jpg', preview: 'data:image/png;base64,AAA', isExisting: true },
      { name: 'nulla.jpg', preview: '', isExisting: true },
    ])
  })

  it('reads a JSON text like the list it holds', () => {
    expect(storedAllegati('[{"name":"x.jpg","serverName":"x1.jpg"}]')).toEqual([
      { name: 'x.jpg', serverName: 'x1.jpg', preview: uploads('x1.jpg'), isExisting: true },
    ])
  })

  // Encoding turns each slash into %2F while the dots stay, so the whole name remains one path
  // segment below the uploads folder.
  it('keeps a server name from reaching outside the uploads folder', () => {
    const [photo] = storedAllegati([{ name: 'x', serverName: '../../etc/passwd' }])
    expect(photo?.preview).toBe(uploads('..%2F..%2Fetc%2Fpasswd'))
  })

  // Text is parsed before the list check, so 'null' ends up the same way as a real null: not a
  // list, hence no photos and no error.
  it.each([
    ['an empty list', []],
    ['an empty JSON list', '[]'],
    ['an object', { name: 'x' }],
    ['a number', 3],
    ['null', null],
    ['JSON null', 'null'],
  ])('%s gives no photos', (_label, stored) => {
    expect(storedAllegati(stored)).toEqual([])
  })

  it('skips elements that are not objects instead of failing', () => {
    // null needs its own guard because its typeof is also 'object'; reading serverName from it
    // would throw and lose the valid third photo.
    expect(storedAllegati([null, 'x', { serverName: 's.jpg' }])).toHaveLength(1)
  })

  it('logs text that is not JSON and gives no photos', () => {
    // The empty implementation keeps the expected error out of the test output while the spy still
    // records the call.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(storedAllegati('[{"name":')).toEqual([])
    // Only the error's class is compared, since the wording of a JSON parse message differs
    // between engines.
    expect(log).toHaveBeenCalledWith('Errore nel parsing degli allegati:', expect.any(SyntaxError))
  })
})

describe('storedSignature', () => {
  // Server name, signer and time are all present here; the refused cases below spread this object
  // and spoil one part, so the refusal can only come from that part.
  const signed = {
    rapportino_firma: { name: 'firma.png', serverName: 'ab12.png' },
    rapportino_firmatario: 'Mario Rossi',
    rapportino_firmato_il: '2026-12-24T10:15:00Z',
  }

  it('reads the served image, the signer and the time of a signed row', () => {
    expect(storedSignature(row(signed))).toEqual({
      url: uploads('ab12.png'),
      signer: 'Mario Rossi',
      signedAt: '2026-12-24T10:15:00Z',
    })
    expect(buildRapportinoDraft(row(signed), { screen: 'details' }).firma?.signer).toBe('Mario Rossi')
  })

  // A signature counts only as a whole: an image without a signer, or a signer without a served
  // image, is treated like an unsigned row.
  it.each<[string, Partial<Rapportino>]>([
    ['an unsigned row', { rapportino_firma: null, rapportino_firmatario: null, rapportino_firmato_il: null }],
    ['a row without the keys', {}],
    ['a signature without a server name', { ...signed, rapportino_firma: { name: 'firma.png' } }],
    ['a signature without its signer', { ...signed, rapportino_firmatario: '' }],
  ])('gives none for %s', (_label, fields) => {
    expect(storedSignature(row(fields))).toBeUndefined()
    // The builder adds the key only when there is a signature. This matcher is needed to prove it,
    // because toEqual does not tell a key holding undefined from a missing one.
    expect(buildRapportinoDraft(row(fields), { screen: 'details' })).not.toHaveProperty('firma')
  })
})

describe('buildRapportinoDraft', () => {
  const dashboard = (openJobs: Commessa[]): DraftScreen => ({ screen: 'dashboard', openJobs })

  // The row has no times, so both read as empty text and fall back to 08:00 and 17:00. The details
  // screen is used, so customer 40 comes straight from the row.
  it('takes every field of the row, with the default times when they are missing', () => {
    const draft = buildRapportinoDraft(
      row({
        rapportino_data: '2024-02-05',
        rapportino_commessa: '12',
        rapportino_cliente: '40',
        rapportino_descrizione: 'Posa',
        rapportino_utenti: ['3'],
        rapportino_allegati: [],
      }),
      { screen: 'details' },
    )
    expect(draft).toEqual({
      rapportino_id: '7',
      rapportino_data: '2024-02-05',
      rapportino_commessa: '12',
      rapportino_cliente: '40',
      rapportino_descrizione: 'Posa',
      rapportino_ora_inizio: '08:00',
      rapportino_ora_fine: '17:00',
      rapportino_utenti: ['3'],
      allegati: [],
    })
  })

  // The row names job 12 and its own customer 40, while the open job 12 has customer 41, so the
  // result shows which source was used. On the dashboard a missing job or customer gives an empty
  // text; the row's 40 is not a fallback there.
  it.each<[string, DraftScreen, string]>([
    ['dashboard: the customer of the open job', dashboard([job('11', '90'), job('12', '41')]), '41'],
    ['dashboard: a job not among the open jobs gives none', dashboard([job('11', '90')]), ''],
    ['dashboard: an open job without customer gives none', dashboard([job('12')]), ''],
    ['details: the row own customer', { screen: 'details' }, '40'],
  ])('%s', (_label, screen, cliente) => {
    expect(
      buildRapportinoDraft(row({ rapportino_commessa: '12', rapportino_cliente: '40' }), screen)
        .rapportino_cliente,
    ).toBe(cliente)
  })

  // The parse error is caught inside the photo reader, so broken photo text costs the user the
  // photos but not the date or times of the report.
  it('builds the rest of the draft when the photos are not valid JSON', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const draft = buildRapportinoDraft(
      row({ rapportino_data: '2024-02-05', rapportino_ora_inizio: '07:30', rapportino_allegati: '{oops' }),
      { screen: 'details' },
    )
    expect(draft).toMatchObject({
      rapportino_data: '2024-02-05',
      rapportino_ora_inizio: '07:30',
      allegati: [],
    })
  })

  it('the blank draft has the default times and nothing else', () => {
    // Any further key with a defined value fails this comparison, so a new default in the blank
    // draft has to be listed here as well.
    expect(blankRapportinoDraft('2024-01-15')).toEqual({
      rapportino_id: '',
      rapportino_data: '2024-01-15',
      rapportino_commessa: '',
      rapportino_cliente: '',
      rapportino_descrizione: '',
      rapportino_ora_inizio: '08:00',
      rapportino_ora_fine: '17:00',
      rapportino_utenti: [],
      allegati: [],
    })
  })
})

describe('lineKey', () => {
  // The temporary id wins over a stored one, and a line with an empty stored id gets the empty
  // key, so several such lines would share it.
  it.each([
    [{ tempId: 'temp_3', materiale_prodotto: '1', materiale_quantita: 2 }, 'temp_3'],
    [{ materiale_id: '44', materiale_prodotto: '1' }, '44'],
    [{ materiale_id: '', materiale_prodotto: '1' }, ''],
  ])('%o has key %s', (line, key) => {
    expect(lineKey(line)).toBe(key)
  })
})
