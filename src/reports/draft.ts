// The form model of a work report, and how a stored report row becomes one.
import { joinPath } from '@/api/http'
import { isPresent } from '@/model/present'
import type { Commessa, Id, Materiale, Rapportino } from '@/model/records'
import { settings } from '@/settings'
import type { DrawnSignature } from './signature'

/** One photo of a draft: picked in the form (`file` set) or already stored (`isExisting`). */
export interface Allegato {
  /** The picked file's name; for a stored photo its stored name, else its `serverName`. */
  name: string
  /** The picked file; absent for a stored photo. */
  file?: File
  /**
   * The address of a stored photo. A picked one has none: the form shows it through an
   * object URL of its file, and the save reads the file.
   */
  preview?: string
  /** The file name under which the back end keeps a stored photo. */
  serverName?: string
  isExisting?: boolean
}

/** The signature a report already has, shown read-only. */
export interface StoredSignature {
  /** Where the back end serves the image. */
  url: string
  signer: string
  /** ISO 8601 in UTC. */
  signedAt: string
}

/** A signature drawn in this editing, not stored yet. */
export interface NewSignature extends DrawnSignature {
  /** When it was drawn, ISO 8601 in UTC. */
  signedAt: string
}

/** The form model of one work report. Empty texts stand for "not set". */
export interface RapportinoDraft {
  /** Empty for a report not yet stored. */
  rapportino_id: Id
  /** YYYY-MM-DD, or empty. */
  rapportino_data: string
  rapportino_commessa: Id
  rapportino_cliente: Id
  rapportino_descrizione: string
  /** HH:MM */
  rapportino_ora_inizio: string
  /** HH:MM */
  rapportino_ora_fine: string
  /** `user_id` values; empty means none. */
  rapportino_utenti: Id[]
  allegati: Allegato[]
  /** The `serverName`s of stored photos removed in this editing; the update asks the back end to drop them. */
  allegati_rimossi?: string[]
  /** The report's stored signature; absent while unsigned, or once the user chose to sign again. */
  firma?: StoredSignature
  /** A signature drawn in this editing: the save sends it with its signer, replacing a stored one. */
  nuova_firma?: NewSignature
  /** Who signs the new signature. */
  rapportino_firmatario?: string
}

/** A material line made in the form and not yet stored. */
export interface NewMateriale {
  /** "temp_" and a counter; never sent to the back end. */
  tempId: string
  materiale_prodotto: Id
  materiale_quantita: number
}

/** A stored line as the back end sent it, or a new one. */
export type MaterialeLine = Materiale | NewMateriale

/** What the form's "submit" carries. */
export interface RapportinoSubmission {
  rapportino: RapportinoDraft
  materiali: MaterialeLine[]
}

/** Start time of a blank draft, and of a report that has none. */
export const DEFAULT_ORA_INIZIO = '08:00'
/** End time of a blank draft, and of a report that has none. */
export const DEFAULT_ORA_FINE = '17:00'

/** The blank draft, optionally preset to a day. */
export function blankRapportinoDraft(rapportinoData = ''): RapportinoDraft {
  return {
    rapportino_id: '',
    rapportino_data: rapportinoData,
    rapportino_commessa: '',
    rapportino_cliente: '',
    rapportino_descrizione: '',
    rapportino_ora_inizio: DEFAULT_ORA_INIZIO,
    rapportino_ora_fine: DEFAULT_ORA_FINE,
    rapportino_utenti: [],
    allegati: [],
  }
}

/** A copy the form can edit without touching its input; picked files are shared, not cloned. */
export function copyDraft(draft: RapportinoDraft): RapportinoDraft {
  return {
    ...draft,
    rapportino_utenti: Array.isArray(draft.rapportino_utenti)
      ? [...draft.rapportino_utenti]
      : draft.rapportino_utenti,
    allegati: (draft.allegati ?? []).map((item) => ({ ...item })),
    ...(draft.allegati_rimossi && { allegati_rimossi: [...draft.allegati_rimossi] }),
    ...(draft.firma && { firma: { ...draft.firma } }),
    ...(draft.nuova_firma && { nuova_firma: { ...draft.nuova_firma } }),
  }
}

/** A copy of the lines, each line copied. */
export function copyLines(lines: readonly MaterialeLine[]): MaterialeLine[] {
  return lines.map((line) => ({ ...line }))
}

/** Whether a line was made in the form and is not stored yet. */
export function isNewLine(line: MaterialeLine): line is NewMateriale {
  return 'tempId' in line && isPresent(line.tempId)
}

/** The key of a line: its `tempId` when it has one, else its `materiale_id` (as text). */
export function lineKey(line: MaterialeLine): string {
  if (isNewLine(line)) return line.tempId
  const id = (line as Materiale).materiale_id
  return isPresent(id) ? String(id) : ''
}

const text = (value: unknown): string => (isPresent(value) || value === 0 ? String(value) : '')

/** The customer rule of the screen that builds the draft. */
export type DraftScreen =
  /** The dashboard: the customer of the open job the report names; its users rule keeps a bare id. */
  | { screen: 'dashboard'; openJobs: readonly Commessa[] }
  /** The details page: the row's own customer; a bare id among the users is dropped. */
  | { screen: 'details' }

function userIdOf(element: unknown): string | undefined {
  const value = element && typeof element === 'object' ? (element as { user_id?: unknown }).user_id : element
  // A row without a user id gives no id rather than the text "undefined".
  if (value === undefined || value === null || value === '') return undefined
  return String(value)
}

function idsOfList(list: unknown[]): string[] {
  return list.map(userIdOf).filter((id): id is string => id !== undefined)
}

/**
 * The users of a stored report as ids (texts). The back end may send a list of ids, a list
 * of user rows (depth 2), a JSON text of either, a single id in a JSON text, or a bare id.
 */
export function storedUserIds(stored: unknown, screen: DraftScreen['screen']): string[] {
  if (stored === undefined || stored === null || stored === '' || stored === false) return []
  if (Array.isArray(stored)) return idsOfList(stored)
  if (typeof stored === 'string') {
    let parsed: unknown
    try {
      parsed = JSON.parse(stored)
    } catch {
      return [stored]
    }
    if (Array.isArray(parsed)) return idsOfList(parsed)
    const single = userIdOf(parsed)
    return single === undefined ? [] : [single]
  }
  return screen === 'dashboard' ? [String(stored)] : []
}

/** Where a stored photo is served: the uploads base URL, "/uploads/rapportini/" and its server name. */
export function storedPhotoUrl(serverName: string): string {
  // The name comes from the back end: encoded so it can only name a file in that folder.
  return joinPath(settings.uploadsBaseUrl, `uploads/rapportini/${encodeURIComponent(serverName)}`)
}

/** The stored photos of a report as existing `Allegato`s; text that is not JSON gives none. */
export function storedAllegati(stored: unknown): Allegato[] {
  let list: unknown = stored
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored)
    } catch (error) {
      console.error('Errore nel parsing degli allegati:', error)
      return []
    }
  }
  if (!Array.isArray(list)) return []
  return list
    .filter((element): element is Record<string, unknown> => !!element && typeof element === 'object')
    .map((element) => {
      const serverName = text(element.serverName)
      const name = text(element.name)
      const allegato: Allegato = {
        name: name || serverName,
        preview: serverName ? storedPhotoUrl(serverName) : text(element.preview),
        isExisting: true,
      }
      if (serverName) allegato.serverName = serverName
      return allegato
    })
}

function customerFor(row: Rapportino, screen: DraftScreen): string {
  if (screen.screen === 'details') return text(row.rapportino_cliente)
  const job = screen.openJobs.find(
    (commessa) => String(commessa.commessa_id) === String(row.rapportino_commessa),
  )
  return job ? text(job.commessa_cliente) : ''
}

/** The signature of a stored report row, when it has one with its signer and time. */
export function storedSignature(row: Rapportino): StoredSignature | undefined {
  const element = row.rapportino_firma
  const serverName =
    element && typeof element === 'object' ? text((element as { serverName?: unknown }).serverName) : ''
  const signer = text(row.rapportino_firmatario)
  const signedAt = text(row.rapportino_firmato_il)
  if (!serverName || !signer || !signedAt) return undefined
  return { url: storedPhotoUrl(serverName), signer, signedAt }
}

/** Builds the draft of a stored report row, with the screen's customer and users rules. */
export function buildRapportinoDraft(row: Rapportino, screen: DraftScreen): RapportinoDraft {
  const firma = storedSignature(row)
  return {
    rapportino_id: text(row.rapportino_id),
    rapportino_data: text(row.rapportino_data),
    rapportino_commessa: text(row.rapportino_commessa),
    rapportino_cliente: customerFor(row, screen),
    rapportino_descrizione: text(row.rapportino_descrizione),
    rapportino_ora_inizio: text(row.rapportino_ora_inizio) || DEFAULT_ORA_INIZIO,
    rapportino_ora_fine: text(row.rapportino_ora_fine) || DEFAULT_ORA_FINE,
    rapportino_utenti: storedUserIds(row.rapportino_utenti, screen.screen),
    allegati: storedAllegati(row.rapportino_allegati),
    ...(firma && { firma }),
  }
}
