// The location cascade of registration: the five administrative-list lookups, the resets a
// choice causes, the Italian/foreign switch and the typeahead's filter.
import { computed, ref, type Ref } from 'vue'
import type { Cap, Comune, Nazione, Provincia, Regione } from '@/model/records'
import { settings } from '@/settings'
import { showToast } from '@/app/overlays'
import { createClient, HttpFailure, isNoAnswer, NO_CONNECTION_MESSAGE } from '@/api/http'
import { ITALIA_NAZIONE_ID, isItalian, type RegistrationForm } from './registration'

/** One entry of a picker: the row's name and its id as delivered. */
export interface TypeaheadItem {
  text: string
  value: number | string
}

/** An id as a number; absent, empty and unreadable ids are null. */
export function toId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim())
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** Ids arrive as numbers or digit texts: compare them as numbers. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = toId(a)
  return x !== null && x === toId(b)
}

/** Entries whose text contains the trimmed, lower-cased search; all of them for a blank search. */
export function filterItems(
  items: readonly TypeaheadItem[],
  search: string | null | undefined,
): TypeaheadItem[] {
  const query = (search ?? '').trim().toLowerCase()
  if (!query) return [...items]
  return items.filter((item) =>
    String(item.text ?? '')
      .toLowerCase()
      .includes(query),
  )
}

/** A lookup waits at most this long: a server that never answers must not leave the picker empty forever. */
export const LOOKUP_TIMEOUT_MS = 15_000

// The administrative-list host: a doubled slash, then "istat/" and the lookup's path. Asked
// with none of the app's headers, and its answers say nothing about the back end's reach.
const istatClient = createClient({
  baseUrl: () => `${settings.istatBaseUrl.replace(/\/+$/, '')}//istat`,
  timeoutMs: LOOKUP_TIMEOUT_MS,
  tracksReachability: false,
})

/**
 * A plain GET outside the API. Resolves to the rows when "ok" is true, to undefined for any
 * other readable answer (whatever its status); rejects when there is no answer or the body
 * is not JSON.
 */
export async function fetchIstat<T>(path: string): Promise<T[] | undefined> {
  let body: unknown
  try {
    body = (await istatClient.get(path)).data
  } catch (error) {
    if (!(error instanceof HttpFailure) || !error.response) throw error
    body = error.response.data
  }
  if (body === undefined) throw new SyntaxError('Risposta non leggibile')
  const answer = body as { ok?: unknown; data?: unknown } | null
  return answer?.ok === true && Array.isArray(answer.data) ? (answer.data as T[]) : undefined
}

export type Level = 'nazioni' | 'regioni' | 'province' | 'comuni' | 'cap'
export type PickerKind = 'none' | 'nation' | 'region' | 'province' | 'municipality' | 'postcode'

const FAILURES: Record<Level, { log: string; toast: string }> = {
  nazioni: { log: 'Errore caricamento nazioni:', toast: 'Errore nel caricamento delle nazioni' },
  regioni: { log: 'Errore caricamento regioni:', toast: 'Errore nel caricamento delle regioni' },
  province: { log: 'Errore caricamento province:', toast: 'Errore nel caricamento delle province' },
  comuni: { log: 'Errore caricamento comuni:', toast: 'Errore nel caricamento dei comuni' },
  cap: { log: 'Errore caricamento CAP:', toast: 'Errore nel caricamento dei CAP' },
}

/**
 * A lookup that got no answer (none came, or the wait ran out) says so; one that got
 * an answer it cannot read names the list.
 */
export function lookupFailureText(level: Level, error: unknown): string {
  const noAnswer =
    isNoAnswer(error) ||
    error instanceof TypeError ||
    (error instanceof DOMException && ['TimeoutError', 'AbortError'].includes(error.name))
  return noAnswer ? NO_CONNECTION_MESSAGE : FAILURES[level].toast
}

export function showErrorToast(message: string): Promise<unknown> {
  return showToast(message, {
    duration: 3000,
    position: 'top',
    color: 'danger',
    buttons: [{ text: 'Chiudi', role: 'cancel' }],
  })
}

// Only a choice that starts a lookup of the level below: zero and not-a-number start none.
const usableId = (id: number) => Number.isFinite(id) && id !== 0

export interface LocationCascadeOptions {
  /** Runs after every nation choice: the form's validation state starts over. */
  onNationChanged?: () => void
}

/** The cascade's state and handlers, bound to the registration form. */
export function useLocationCascade(form: Ref<RegistrationForm>, options: LocationCascadeOptions = {}) {
  const nazioni = ref<Nazione[]>([])
  const regioni = ref<Regione[]>([])
  const province = ref<Provincia[]>([])
  const comuni = ref<Comune[]>([])
  const cap = ref<Cap[]>([])
  const lists: Record<Level, Ref<unknown[]>> = { nazioni, regioni, province, comuni, cap }
  const picker = ref<PickerKind>('none')

  // Each level counts its lookups and resets; an answer counts only when nothing newer happened at
  // its level, so overlapping lookups leave the list of the latest choice and a reset list stays empty.
  const generation: Record<Level, number> = { nazioni: 0, regioni: 0, province: 0, comuni: 0, cap: 0 }

  function empty(...levels: Level[]): void {
    for (const level of levels) {
      generation[level] += 1
      lists[level].value = []
    }
  }

  async function lookup(level: Level, path: string): Promise<void> {
    const mine = ++generation[level]
    try {
      const rows = await fetchIstat<unknown>(path)
      if (rows && mine === generation[level]) lists[level].value = rows
    } catch (error) {
      console.error(FAILURES[level].log, error)
      if (mine === generation[level]) await showErrorToast(lookupFailureText(level, error))
    }
  }

  const loadNazioni = () => lookup('nazioni', 'getNazioni')
  const loadRegioni = () => lookup('regioni', 'getRegioni')
  const loadProvince = (regioneId: number) => lookup('province', `getProvinceByRegioneId/${regioneId}`)
  const loadComuni = (provinciaId: number) => lookup('comuni', `getComuniByProvinciaId/${provinciaId}`)
  const loadCap = (comuneId: number) => lookup('cap', `getCapByComuneId/${comuneId}`)

  function openPicker(kind: PickerKind): void {
    picker.value = kind
  }
  function closePicker(): void {
    picker.value = 'none'
  }

  /** The Italian/foreign switch, run after every nation choice. */
  function resetAddressFields(): void {
    const f = form.value
    if (isItalian(f)) {
      f.cliente_citta_estera = ''
      f.cliente_cap_estero = ''
    } else {
      f.cliente_regione = null
      f.cliente_provincia = null
      f.cliente_comune = null
      f.cliente_cap = null
      empty('regioni', 'province', 'comuni', 'cap')
    }
    options.onNationChanged?.()
  }

  async function selectNazione(value: number): Promise<void> {
    form.value.cliente_nazione = Number(value)
    resetAddressFields()
    closePicker()
    if (Number(value) === ITALIA_NAZIONE_ID) await loadRegioni()
  }

  async function selectRegione(value: number): Promise<void> {
    const id = Number(value)
    Object.assign(form.value, {
      cliente_regione: id,
      cliente_provincia: null,
      cliente_comune: null,
      cliente_cap: null,
    })
    empty('province', 'comuni', 'cap')
    closePicker()
    if (usableId(id)) await loadProvince(id)
  }

  async function selectProvincia(value: number): Promise<void> {
    const id = Number(value)
    Object.assign(form.value, { cliente_provincia: id, cliente_comune: null, cliente_cap: null })
    empty('comuni', 'cap')
    closePicker()
    if (usableId(id)) await loadComuni(id)
  }

  async function selectComune(value: number): Promise<void> {
    const id = Number(value)
    Object.assign(form.value, { cliente_comune: id, cliente_cap: null })
    empty('cap')
    closePicker()
    if (usableId(id)) await loadCap(id)
  }

  function selectCap(value: number): void {
    form.value.cliente_cap = Number(value)
    closePicker()
  }

  /** Page entry: nations first, then the regions (the address starts as Italian). */
  async function loadInitial(): Promise<void> {
    await loadNazioni()
    await loadRegioni()
  }

  const items = computed<Record<Exclude<PickerKind, 'none'>, TypeaheadItem[]>>(() => ({
    nation: nazioni.value.map((r) => ({ text: r.nazione_nome, value: r.nazione_id })),
    region: regioni.value.map((r) => ({ text: r.regione_nome, value: r.regione_id })),
    province: province.value.map((r) => ({ text: r.provincia_nome, value: r.provincia_id })),
    municipality: comuni.value.map((r) => ({ text: r.comune_nome, value: r.comune_id })),
    postcode: cap.value.map((r) => ({ text: r.cap_nome, value: r.cap_id })),
  }))

  return {
    nazioni,
    regioni,
    province,
    comuni,
    cap,
    picker,
    items,
    openPicker,
    closePicker,
    resetAddressFields,
    selectNazione,
    selectRegione,
    selectProvincia,
    selectComune,
    selectCap,
    loadNazioni,
    loadRegioni,
    loadProvince,
    loadComuni,
    loadCap,
    loadInitial,
  }
}

/** The name shown on a level's row: the first entry whose id equals the field, else "Seleziona". */
export function shownName(items: readonly TypeaheadItem[], value: number | null): string {
  return items.find((item) => sameId(item.value, value))?.text ?? 'Seleziona'
}
