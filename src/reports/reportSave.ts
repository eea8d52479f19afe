// The flows that save a report and keep its material lines in step with the back end, for
// both report screens. A page loads them when it first saves, so the dashboard's first
// paint does not carry them.
import { createRapportino as postRapportino, createRecord, deleteRecord, updateRecord } from '@/api/resource'
import { isNoAnswer } from '@/api/http'
import { isPresent, toNumber } from '@/model/present'
import type { Id, Materiale } from '@/model/records'
import {
  DEFAULT_ORA_FINE,
  DEFAULT_ORA_INIZIO,
  isNewLine,
  type MaterialeLine,
  type RapportinoDraft,
  type RapportinoSubmission,
} from './draft'
import { readNewPhotos } from './photos'
import { noteReportSaved } from './reportSaves'
import type { BusyFlag, ReportScreen, SaveProgress } from './saveFlows'

/**
 * Draft fields that are not sent as they are: the id names the report, the photos and the
 * signature go as keys of their own.
 */
type UnsentDraftFields =
  'rapportino_id' | 'allegati' | 'allegati_rimossi' | 'firma' | 'nuova_firma' | 'rapportino_firmatario'

/** The draft's fields as the body carries them (defaults filled in), in the back end's order. */
type RapportinoFields = Omit<RapportinoDraft, UnsentDraftFields>

/** The report body of both flows. */
export type RapportinoBody = RapportinoFields & {
  /** One "data:" URL per photo added in this editing (sent as parts: `encodeRapportinoBody`). */
  rapportino_allegati: string[]
  /** The `serverName`s of stored photos removed in this editing; only sent when there are some. */
  rapportino_allegati_rimossi?: string[]
} & Partial<SignatureKeys>

/** The three keys of a signature drawn in this editing, only ever sent together. */
type SignatureKeys = Required<Pick<RapportinoDraft, 'rapportino_firmatario'>> & {
  /** The trimmed PNG as a "data:image/png;base64," URL. */
  rapportino_firma: string
  /** ISO 8601 in UTC. */
  rapportino_firmato_il: string
}

/** The signature keys of a draft, when it holds a signature drawn in this editing. */
export function signatureKeysOf(draft: RapportinoDraft): SignatureKeys | undefined {
  if (!draft.nuova_firma) return undefined
  return {
    rapportino_firma: draft.nuova_firma.image,
    rapportino_firmatario: (draft.rapportino_firmatario ?? '').trim(),
    rapportino_firmato_il: draft.nuova_firma.signedAt,
  }
}

function usersOf(value: unknown): Id[] {
  if (Array.isArray(value)) return value as Id[]
  if (value === undefined || value === null || value === '') return []
  return [value as Id]
}

function fieldsOf(draft: RapportinoDraft): RapportinoFields {
  return {
    rapportino_data: draft.rapportino_data,
    rapportino_commessa: draft.rapportino_commessa,
    rapportino_cliente: draft.rapportino_cliente || '',
    rapportino_descrizione: draft.rapportino_descrizione || '',
    rapportino_ora_inizio: draft.rapportino_ora_inizio || DEFAULT_ORA_INIZIO,
    rapportino_ora_fine: draft.rapportino_ora_fine || DEFAULT_ORA_FINE,
    rapportino_utenti: usersOf(draft.rapportino_utenti),
  }
}

/**
 * The JSON text of a draft's `RapportinoBody`, assembled from parts: the other fields, then
 * the photos' list with each photo's own JSON text (its quoted "data:" URL) as it was read.
 * Ten large photos make a body of tens of megabytes; built this way it is never one string,
 * and its bytes stay outside the JS heap.
 */
export function encodeRapportinoBody(draft: RapportinoDraft, photos: readonly Blob[]): Blob {
  const fields = JSON.stringify(fieldsOf(draft))
  // The photos' list closes the object: it takes the place of the fields' closing brace.
  const parts: BlobPart[] = [fields === '{}' ? '{' : `${fields.slice(0, -1)},`, '"rapportino_allegati":[']
  photos.forEach((photo, index) => {
    if (index > 0) parts.push(',')
    parts.push(photo)
  })
  parts.push(']')
  // Stored photos removed in this editing; without the key an update keeps every stored one.
  const removed = draft.allegati_rimossi ?? []
  if (removed.length > 0) parts.push(`,"rapportino_allegati_rimossi":${JSON.stringify(removed)}`)
  // A stored signature is kept by leaving the keys out; only a new one is sent.
  const signature = signatureKeysOf(draft)
  if (signature) parts.push(`,${JSON.stringify(signature).slice(1, -1)}`)
  parts.push('}')
  return new Blob(parts, { type: 'application/json' })
}

/** The body of one new material line of a report. */
export function buildMaterialeBody(rapportinoId: Id, line: MaterialeLine) {
  return {
    materiale_rapportino: rapportinoId,
    materiale_prodotto: line.materiale_prodotto,
    materiale_quantita: toNumber(line.materiale_quantita),
  }
}

/** How a flow ended: nothing sent, completed (completion step run), or failed (logged, input kept). */
export type SaveOutcome = 'skipped' | 'completed' | 'failed'

/**
 * Told when a save did not fully succeed: the failed request or read, or the answer body
 * that came without ok. The screen tells the user; the flow has logged it already.
 */
export type SaveFailedHandler = (cause: unknown) => void

/** What a screen passes to the create flow. */
export interface CreateFlowOptions {
  /** The submission's own id, sent as the create's Idempotency-Key. */
  idempotencyKey?: string
  progress?: SaveProgress
  /** The creating flag: set while the flow runs. */
  busy: BusyFlag
  /** The screen's completion step, run after the report call whether its answer was ok or not. */
  onComplete: () => void | Promise<void>
  onFailed?: SaveFailedHandler
  /** The share of the report's body sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

/** What a screen passes to the update flow. */
export interface UpdateFlowOptions {
  /** The dashboard checks id, date and job before sending; the details page does not. */
  screen: ReportScreen
  /** The lines of the report as last loaded; submitted lines are compared with them. */
  loadedLines: readonly Materiale[]
  /** The updating flag: set while the flow runs. */
  busy: BusyFlag
  progress?: SaveProgress
  /** The screen's completion step, run once every line call has ended. */
  onComplete: () => void | Promise<void>
  onFailed?: SaveFailedHandler
  /** The share of the report's body sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
}

// Notes a call's end in `progress`: `done` once it got an answer of any kind.
function tracked<T>(call: Promise<T>, progress: SaveProgress | undefined, done: () => void): Promise<T> {
  if (!progress) return call
  return call.then(
    (value) => {
      done()
      return value
    },
    (error: unknown) => {
      if (isNoAnswer(error)) progress.unanswered = true
      else done()
      throw error
    },
  )
}

// Line calls of one kind run side by side; a failed one is logged and the others go on.
// Resolves to the first failure, if any.
async function allSettledLogged(calls: Promise<unknown>[], message: string): Promise<unknown> {
  const results = await Promise.allSettled(calls)
  let first: unknown
  for (const result of results) {
    if (result.status === 'rejected') {
      console.error(message, result.reason)
      first ??= result.reason
    }
  }
  return first
}

function createLines(
  rapportinoId: Id,
  lines: readonly MaterialeLine[],
  progress?: SaveProgress,
): Promise<unknown> {
  const calls = lines
    .filter(isNewLine)
    .map((line) =>
      tracked(createRecord('materiali', buildMaterialeBody(rapportinoId, line)), progress, () =>
        progress?.createdLines.add(line.tempId),
      ),
    )
  return allSettledLogged(calls, 'Errore nel salvataggio del materiale:')
}

const refusedAnswer = (answer: unknown) =>
  !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false

/**
 * Creates a report, then its new material lines with the new id, then runs the screen's
 * completion step. A submission without date or job sends nothing. A photo that cannot be
 * read or a failed report call is logged and skips the completion step. The busy flag is
 * cleared at the end. Rejects only when the completion step itself rejects.
 */
export async function createRapportino(
  submission: RapportinoSubmission,
  options: CreateFlowOptions,
): Promise<SaveOutcome> {
  const { rapportino: draft, materiali } = submission
  if (!draft.rapportino_data || !draft.rapportino_commessa) return 'skipped'
  options.busy.value = true
  try {
    let created: Awaited<ReturnType<typeof postRapportino>>
    try {
      const photos = await readNewPhotos(draft.allegati)
      const body = encodeRapportinoBody(draft, photos)
      created = await tracked(
        postRapportino(body, { idempotencyKey: options.idempotencyKey, onProgress: options.onProgress }),
        options.progress,
        () => undefined,
      )
    } catch (error) {
      console.error('Errore nella creazione del rapportino:', error)
      options.onFailed?.(error)
      return 'failed'
    }
    if (created.ok && options.progress) options.progress.report = { id: created.id }
    let lineFailure: unknown
    if (created.ok && created.id !== undefined && materiali.length > 0)
      lineFailure = await createLines(created.id, materiali, options.progress)
    // An answer without ok stored nothing: the dialog still closes, but the user is told.
    if (!created.ok) options.onFailed?.({ ok: false, message: created.message })
    else {
      noteReportSaved()
      if (lineFailure !== undefined) options.onFailed?.(lineFailure)
    }
    await options.onComplete()
    return 'completed'
  } finally {
    options.busy.value = false
  }
}

/**
 * Updates a report, deletes the loaded lines no longer submitted (all ended first), creates
 * the new lines, then runs the screen's completion step. Stored lines still submitted get no
 * call. On the dashboard a submission without id, date or job sends nothing. A photo that
 * cannot be read or a failed report call is logged, sends no line call and skips the
 * completion step. The busy flag is cleared at the end. Rejects only when the completion
 * step itself rejects.
 */
export async function updateRapportino(
  submission: RapportinoSubmission,
  options: UpdateFlowOptions,
): Promise<SaveOutcome> {
  const { rapportino: draft, materiali } = submission
  if (
    options.screen === 'dashboard' &&
    (!draft.rapportino_id || !draft.rapportino_data || !draft.rapportino_commessa)
  ) {
    return 'skipped'
  }
  options.busy.value = true
  try {
    let answer: unknown
    try {
      const photos = await readNewPhotos(draft.allegati)
      // Without ok the flow goes on as with ok; the user is only told.
      answer = await tracked(
        updateRecord('rapportini', draft.rapportino_id, encodeRapportinoBody(draft, photos), {
          onProgress: options.onProgress,
        }),
        options.progress,
        () => undefined,
      )
    } catch (error) {
      console.error("Errore nell'aggiornamento del rapportino:", error)
      options.onFailed?.(error)
      return 'failed'
    }
    if (options.progress) options.progress.report = {}
    const kept = new Set(
      materiali
        .map((line) => (line as Materiale).materiale_id)
        .filter(isPresent)
        .map(String),
    )
    const removed = options.loadedLines.filter(
      (line) => isPresent(line.materiale_id) && !kept.has(String(line.materiale_id)),
    )
    const deleteFailure = await allSettledLogged(
      removed.map((line) =>
        tracked(deleteRecord('materiali', line.materiale_id), options.progress, () =>
          options.progress?.deletedLines.add(String(line.materiale_id)),
        ),
      ),
      "Errore nell'eliminazione del materiale:",
    )
    const createFailure = await createLines(draft.rapportino_id, materiali, options.progress)
    noteReportSaved()
    const failure = refusedAnswer(answer) ? answer : (deleteFailure ?? createFailure)
    if (failure !== undefined) options.onFailed?.(failure)
    await options.onComplete()
    return 'completed'
  } finally {
    options.busy.value = false
  }
}
