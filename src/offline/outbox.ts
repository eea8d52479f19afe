// Report saves that got no answer, kept on the device and sent again when the back end can be
// reached. A queued save is a list of steps (the report call, then each line call), each with
// its own state: one interrupted halfway goes on from the first step not answered, and a step
// answered is never sent again. A create carries its own id as the Idempotency-Key; before a
// create whose earlier attempt got no answer goes out again, the reports of that day and job
// are searched for it, so a back end that ignores the key does not get it twice either.
import { answerMessage, isNoAnswer, isOutOfReach, NO_CONNECTION_MESSAGE } from '@/api/http'
import {
  createRapportino,
  createRecord,
  deleteRecord,
  queryRows,
  updateRecord,
  type CreatedRapportino,
} from '@/api/resource'
import { deviceOutbox, type DeviceOutbox } from '@/model/outbox'
import type { Id, Materiale, Rapportino } from '@/model/records'
import { localStore } from '@/model/store'
import {
  isNewLine,
  lineKey,
  type Allegato,
  type RapportinoDraft,
  type RapportinoSubmission,
} from '@/reports/draft'
import { readNewPhotos } from '@/reports/photos'
import { noteReportSaved } from '@/reports/reportSaves'
import { buildMaterialeBody, encodeRapportinoBody } from '@/reports/reportSave'
import type { SaveProgress } from '@/reports/saveFlows'
import {
  outboxItems,
  refreshOutbox,
  type LineStep,
  type QueuedAllegato,
  type QueuedDraft,
  type QueuedItem,
  type QueuedReport,
} from './outboxState'
import { senderStarted } from './outboxSender'

export {
  outboxItems,
  pendingDays,
  photosOf,
  refreshOutbox,
  type LineStep,
  type QueuedDraft,
  type QueuedItem,
  type QueuedReport,
} from './outboxState'

export const QUEUED_TEXT = 'Salvato sul dispositivo: verrà inviato appena possibile'
export const NO_SPACE_TEXT = 'Spazio insufficiente sul dispositivo per salvare le foto'

/** While something is queued, a send is tried this often. */
export const RETRY_INTERVAL_MS = 60_000

/**
 * How far the device's clock may be behind the back end's: a stored report created up to
 * this long before the first attempt still counts as that attempt's.
 */
export const CLOCK_SKEW_MS = 5 * 60_000

/** A save that ended with calls unanswered, and what its flow saw answered. */
export interface UnansweredSave {
  /** The submission's id, sent as the Idempotency-Key of its create. */
  id: string
  kind: 'create' | 'update'
  submission: RapportinoSubmission
  /** For an update: the lines as loaded, to tell which were removed. */
  loadedLines: readonly Materiale[]
  progress: SaveProgress
  /** When the save's first call went out. */
  startedAt: number
}

/**
 * The queued form of a save with calls unanswered, and the photos to keep with it; undefined
 * when nothing is left that could be sent (a create answered without an id for its lines).
 */
export function queuedReportOf(save: UnansweredSave): { record: QueuedReport; photos: File[] } | undefined {
  const { rapportino: draft, materiali } = save.submission
  const reportDone = save.progress.report !== undefined
  const reportId = save.kind === 'update' ? String(draft.rapportino_id) : save.progress.report?.id
  if (reportDone && !reportId) return undefined
  const photos: File[] = []
  const allegati = (draft.allegati ?? []).map((allegato): QueuedAllegato => {
    // An object URL of this run names nothing after a reload: only stored photos keep theirs.
    const { file, ...rest } = allegato
    const kept = rest.isExisting ? rest : { ...rest, preview: undefined }
    // Photos stored already, or a report call answered: no photo is sent again.
    if (!file || rest.isExisting || reportDone) return kept
    return { ...kept, photo: photos.push(file) - 1 }
  })
  const removed =
    save.kind === 'update'
      ? save.loadedLines.filter(
          (line) =>
            isPresent(line.materiale_id) &&
            !materiali.some(
              (kept) => !isNewLine(kept) && String(kept.materiale_id) === String(line.materiale_id),
            ),
        )
      : []
  const lines: LineStep[] = [
    ...removed.map((line): LineStep => ({
      kind: 'delete',
      id: String(line.materiale_id),
      done: save.progress.deletedLines.has(String(line.materiale_id)),
    })),
    ...materiali.filter(isNewLine).map((line): LineStep => ({
      kind: 'create',
      key: lineKey(line),
      materiale_prodotto: line.materiale_prodotto,
      materiale_quantita: line.materiale_quantita,
      done: save.progress.createdLines.has(lineKey(line)),
    })),
  ].filter((step) => !step.done)
  if (reportDone && lines.length === 0) return undefined
  // A plain copy: the form's values may be proxies, which cannot be cloned into the store.
  const plain = JSON.parse(JSON.stringify({ ...draft, allegati })) as QueuedDraft
  return {
    record: {
      kind: save.kind,
      draft: plain,
      ...(reportId !== undefined && { reportId }),
      reportDone,
      ...(save.kind === 'create' && !reportDone && { firstSentAt: save.startedAt }),
      lines,
      attempts: 1,
      lastAttemptAt: save.startedAt,
      lastError: NO_CONNECTION_MESSAGE,
    },
    photos,
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Storage the browser reports as free, or undefined when it does not tell. */
async function freeBytes(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.()
    if (!estimate || estimate.quota === undefined) return undefined
    return estimate.quota - (estimate.usage ?? 0)
  } catch {
    return undefined
  }
}

let persistAsked = false
// Kept data may otherwise be evicted when the device runs short of space.
function askPersistence(): void {
  if (persistAsked) return
  persistAsked = true
  navigator.storage?.persist?.().catch(() => undefined)
}

export type QueueResult = 'queued' | 'nothing' | 'no-space' | 'failed'

/**
 * Keeps a save that got no answer in the signed-in user's outbox. Checks first that its
 * photos fit in what the device has free ('no-space' keeps nothing, and the user must be
 * told); 'failed' when the device store refused the write (logged).
 */
export async function queueUnanswered(
  save: UnansweredSave,
  outbox: DeviceOutbox = deviceOutbox,
): Promise<QueueResult> {
  const queued = queuedReportOf(save)
  if (!queued) return 'nothing'
  askPersistence()
  const photoBytes = queued.photos.reduce((sum, photo) => sum + photo.size, 0)
  if (photoBytes > 0) {
    const free = await freeBytes()
    // Room for the photos and the record beside them.
    if (free !== undefined && free < photoBytes + 64 * 1024) return 'no-space'
  }
  try {
    if (!(await outbox.add(save.id, queued.record, queued.photos))) return 'failed'
  } catch (error) {
    console.error('Errore nel salvataggio sul dispositivo:', error)
    return 'failed'
  }
  await refreshOutbox(outbox)
  scheduleRetry()
  return 'queued'
}

/** Drops a queued save (the user chose to). */
export async function deleteQueued(id: string, outbox: DeviceOutbox = deviceOutbox): Promise<void> {
  await outbox.remove(id)
}

// --- sending

type StepEnd = 'done' | 'unanswered' | 'refused'

/** A refusal of the back end: the report call answered without ok. */
class Refusal extends Error {}

const reasonOf = (error: unknown): string => {
  if (error instanceof Refusal) return error.message
  if (isNoAnswer(error)) return NO_CONNECTION_MESSAGE
  const answer = (error as { response?: { status: number; data?: unknown } } | undefined)?.response
  if (answer) return answerMessage(answer.data) ?? `Richiesta fallita con stato ${answer.status}`
  return error instanceof Error && error.message ? error.message : 'Errore imprevisto'
}

const refusedAnswer = (answer: unknown) =>
  !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false

/** The draft as the body encoder reads it, its queued photos back in their places. */
function draftWithPhotos(draft: QueuedDraft, photos: readonly Blob[]): RapportinoDraft {
  const allegati = draft.allegati.flatMap(({ photo, ...rest }): Allegato[] => {
    if (photo === undefined) return [rest]
    const blob = photos[photo]
    // A photo the device lost cannot be sent; the report goes without it rather than never.
    if (!blob) return []
    const file = blob instanceof File ? blob : new File([blob], rest.name, { type: blob.type })
    return [{ ...rest, file }]
  })
  return { ...draft, allegati }
}

const sameTime = (a: unknown, b: unknown) => String(a ?? '').slice(0, 5) === String(b ?? '').slice(0, 5)

/**
 * A report of this user with the queued create's date, job, times and description, created
 * since its first attempt: that attempt was stored, only its answer was lost.
 */
async function findStored(record: QueuedReport): Promise<string | undefined> {
  const { draft } = record
  const user = (await localStore.get('user'))?.user_id
  const rows = await queryRows<Rapportino & { rapportino_created_at?: string; rapportino_autore?: Id }>(
    'rapportini',
    { rapportino_data: draft.rapportino_data, rapportino_commessa: draft.rapportino_commessa, limit: 1000 },
  )
  const since = (record.firstSentAt ?? 0) - CLOCK_SKEW_MS
  const match = (rows ?? []).find(
    (row) =>
      String(row.rapportino_data ?? '').slice(0, 10) === draft.rapportino_data &&
      String(row.rapportino_commessa ?? '') === String(draft.rapportino_commessa) &&
      (row.rapportino_autore === undefined ||
        row.rapportino_autore === null ||
        String(row.rapportino_autore) === String(user)) &&
      sameTime(row.rapportino_ora_inizio, draft.rapportino_ora_inizio || '08:00') &&
      sameTime(row.rapportino_ora_fine, draft.rapportino_ora_fine || '17:00') &&
      (row.rapportino_descrizione ?? '') === (draft.rapportino_descrizione ?? '') &&
      (row.rapportino_created_at === undefined || Date.parse(row.rapportino_created_at) >= since),
  )
  return match ? String(match.rapportino_id) : undefined
}

async function sendItem(item: QueuedItem, outbox: DeviceOutbox): Promise<StepEnd> {
  const record: QueuedReport = { ...item.record, lines: item.record.lines.map((line) => ({ ...line })) }
  const save = () => outbox.update(item.id, record)
  record.attempts += 1
  record.lastAttemptAt = Date.now()
  // Tried again (the user asked): only this attempt's answer says whether it is refused.
  delete record.refused
  await save()
  try {
    if (!record.reportDone) {
      // The same body as the first attempt, byte for byte: the key's first answer comes back.
      const body = async () => {
        const draft = draftWithPhotos(record.draft, await outbox.photos(item.id))
        return encodeRapportinoBody(draft, await readNewPhotos(draft.allegati))
      }
      if (record.kind === 'create') {
        const found = record.firstSentAt === undefined ? undefined : await findStored(record)
        if (found !== undefined) record.reportId = found
        else {
          const encoded = await body()
          // Noted before it goes: if this attempt's answer is lost too, the next one searches.
          record.firstSentAt ??= Date.now()
          await save()
          const created: CreatedRapportino = await createRapportino(encoded, { idempotencyKey: item.id })
          if (!created.ok) throw new Refusal(created.message ?? 'Il server non ha confermato il salvataggio')
          record.reportId = created.id
        }
      } else {
        const answer = await updateRecord('rapportini', record.reportId ?? '', await body())
        if (refusedAnswer(answer))
          throw new Refusal(answerMessage(answer) ?? 'Il server non ha confermato il salvataggio')
      }
      record.reportDone = true
      await save()
      noteReportSaved()
    }
    for (const step of record.lines) {
      if (step.done) continue
      if (record.reportId === undefined)
        throw new Refusal('Il server non ha indicato il rapportino creato: materiali non inviati')
      if (step.kind === 'delete') {
        try {
          await deleteRecord('materiali', step.id)
        } catch (error) {
          // Gone already (an earlier delete whose answer was lost): that is what was asked.
          const status = (error as { response?: { status: number } }).response?.status
          if (status !== 404) throw error
        }
      } else {
        const answer = await createRecord(
          'materiali',
          buildMaterialeBody(record.reportId, { tempId: step.key, ...step }),
        )
        if (refusedAnswer(answer)) throw new Refusal(answerMessage(answer) ?? 'Materiale non salvato')
      }
      step.done = true
      await save()
    }
    await outbox.remove(item.id)
    noteReportSaved()
    return 'done'
  } catch (error) {
    record.lastError = reasonOf(error)
    const unanswered = isOutOfReach(error)
    if (!unanswered) {
      record.refused = true
      console.error("Errore nell'invio del rapportino salvato sul dispositivo:", error)
    }
    await save()
    return unanswered ? 'unanswered' : 'refused'
  }
}

let running: Promise<void> | undefined
let again = false

/**
 * Sends the queue, oldest first: stops at the first save that gets no answer (the back end is
 * out of reach), skips the ones refused before unless `manual`, and keeps the saves of a
 * report in their order (one refused holds back the later ones of the same report).
 */
export function sendOutbox(
  options: { manual?: boolean } = {},
  outbox: DeviceOutbox = deviceOutbox,
): Promise<void> {
  if (running) {
    again ||= !!options.manual
    return running
  }
  const round = async () => {
    const queued = await outbox.list<QueuedReport>()
    const heldBack = new Set<string>()
    for (const item of queued) {
      const report = item.record.reportId ?? item.id
      if (heldBack.has(report)) continue
      if (item.record.refused && !options.manual) {
        heldBack.add(report)
        continue
      }
      const end = await sendItem(item, outbox)
      if (end === 'unanswered') break
      if (end === 'refused') heldBack.add(report)
    }
  }
  const locked = () => (navigator.locks?.request ? navigator.locks.request('velmora-outbox', round) : round())
  running = Promise.resolve()
    .then(locked)
    .catch((error: unknown) =>
      console.error("Errore nell'invio dei rapportini salvati sul dispositivo:", error),
    )
    .finally(() => {
      running = undefined
      void refreshOutbox(outbox).then(scheduleRetry)
      if (again) {
        again = false
        void sendOutbox({ manual: true }, outbox)
      }
    })
  return running
}

let timer: ReturnType<typeof setInterval> | undefined

// The periodic try runs only while something is queued, once start-up has started the sender.
function scheduleRetry(): void {
  if (!senderStarted()) return
  const pending = outboxItems.value.some((item) => !item.record.refused)
  if (pending && timer === undefined) timer = setInterval(() => void sendOutbox(), RETRY_INTERVAL_MS)
  if (!pending && timer !== undefined) {
    clearInterval(timer)
    timer = undefined
  }
}

/** The sender's start with saves queued: they are tried now, and every minute while one is pending. */
export async function resumeOutbox(): Promise<void> {
  scheduleRetry()
  if (outboxItems.value.length > 0) await sendOutbox()
}
