// What the screens show of the outbox: the signed-in user's kept saves as last read from the
// device. Kept apart from the sender, which loads only when something is sent or kept: the
// dashboard, a first route, needs just this.
import { shallowRef, type ShallowRef } from 'vue'
import { deviceOutbox, type DeviceOutbox, type OutboxEntry } from '@/model/outbox'
import type { Id } from '@/model/records'
import type { Allegato, RapportinoDraft } from '@/reports/draft'

/** A photo of a queued draft: picked ones name their Blob by its place among the queued photos. */
export type QueuedAllegato = Omit<Allegato, 'file'> & { photo?: number }

export type QueuedDraft = Omit<RapportinoDraft, 'allegati'> & { allegati: QueuedAllegato[] }

/** One line call of a queued save. */
export type LineStep =
  | { kind: 'create'; key: string; materiale_prodotto: Id; materiale_quantita: number; done: boolean }
  | { kind: 'delete'; id: string; done: boolean }

export interface QueuedReport {
  kind: 'create' | 'update'
  draft: QueuedDraft
  /** The stored report: known for an update, and for a create once its call was answered. */
  reportId?: string
  /** Whether the report call itself was answered ok. */
  reportDone: boolean
  /** When a create first went out without an answer: it may be stored since then. */
  firstSentAt?: number
  lines: LineStep[]
  attempts: number
  lastAttemptAt?: number
  lastError?: string
  /** The back end answered with a refusal: sent again only when the user asks. */
  refused?: boolean
}

export type QueuedItem = OutboxEntry<QueuedReport>

const items = shallowRef<QueuedItem[]>([])
/** The signed-in user's queued saves, oldest first, as last read from the device (read only). */
export const outboxItems: Readonly<ShallowRef<readonly QueuedItem[]>> = items

/** Reads the queue again from the device. */
export async function refreshOutbox(outbox: DeviceOutbox = deviceOutbox): Promise<void> {
  try {
    items.value = await outbox.list<QueuedReport>()
  } catch (error) {
    console.error('Errore nella lettura dei rapportini da inviare:', error)
  }
}
deviceOutbox.onChange(() => void refreshOutbox())

/** The day keys with a queued save. */
export function pendingDays(queued: readonly QueuedItem[]): Set<string> {
  return new Set(queued.map((item) => item.record.draft.rapportino_data).filter(Boolean))
}

/** The photos a queued save still has to send. */
export const photosOf = (item: QueuedItem) => (item.record.reportDone ? 0 : item.photoCount)
