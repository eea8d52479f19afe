// The one owner of a report being edited, for the dashboard's dialog and the details page
// alike: the draft, the working and the loaded lines, the form's key, the busy flags and the
// save. The form shows what the editor holds and hands every edit back to it. What is typed
// is kept on the device as it is typed, and comes back when the same editing opens again.
import {
  computed,
  onScopeDispose,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type Ref,
  type ShallowRef,
} from 'vue'
import { HttpFailure, isNoAnswer } from '@/api/http'
import { deviceDrafts, type KeptDraft } from '@/model/drafts'
import type { UnansweredSave } from '@/offline/outbox'
import type { Materiale } from '@/model/records'
import {
  blankRapportinoDraft,
  type Allegato,
  type MaterialeLine,
  type RapportinoDraft,
  type RapportinoSubmission,
} from './draft'
import { latestTracker } from './latest'
import { newSaveProgress, type ReportScreen } from './saveFlows'

/** A create dialog or the editing of a stored report. */
export type EditorMode = 'create' | 'edit'

/** What an editing starts from. */
export interface EditorContent {
  draft: RapportinoDraft
  /** The report's lines as last loaded; the update compares the submitted lines with them. */
  loadedLines: Materiale[]
  workingLines: MaterialeLine[]
}

/**
 * How a save ended. "no-answer" means nothing is known to be stored (no network, time-out):
 * the one case where a submission may be kept and sent again later.
 */
export type SaveResult =
  /** Stored, and every call of the save was answered ok. */
  | { status: 'saved' }
  /** The back end answered and did not take it all; `message` says why, for the user. */
  | { status: 'refused'; message: string }
  | { status: 'no-answer' }
  /** Calls got no answer: what they did not send is kept on the device and sent later. */
  | { status: 'queued' }
  /** Nothing was sent: a submission without date or job. */
  | { status: 'skipped' }

export interface ReportEditorOptions {
  /** The dashboard checks id, date and job before an update; the details page does not. */
  screen: ReportScreen
  /** The screen's completion step after a save, told which editing the save belonged to. */
  onComplete: (session: number) => void | Promise<void>
  /** Told how every save that sent something ended, once its completion step (if any) is done. */
  onSaveEnded?: (result: SaveResult) => void
}

/** The props and listeners of `RapportinoForm` that come from the editor. */
export interface EditorFormBindings {
  key: number
  rapportino: RapportinoDraft
  materiali: MaterialeLine[]
  isEditMode: boolean
  isSubmitting: boolean
  uploadProgress: number | undefined
  'onUpdate:rapportino': (draft: RapportinoDraft) => void
  'onUpdate:materiali': (lines: MaterialeLine[]) => void
  onSubmit: (submission: RapportinoSubmission) => void
}

export interface ReportEditor {
  /** Open in this mode, or undefined while nothing is being edited. */
  mode: Ref<EditorMode | undefined>
  draft: ShallowRef<RapportinoDraft>
  workingLines: ShallowRef<MaterialeLine[]>
  loadedLines: ShallowRef<Materiale[]>
  /** A new value for every editing opened: a fresh form, with its own temporary-id counter. */
  formKey: Ref<number>
  creating: Ref<boolean>
  updating: Ref<boolean>
  busy: ComputedRef<boolean>
  /** Everything the form needs from the editor, for `v-bind`. */
  formBindings: ComputedRef<EditorFormBindings>
  /**
   * Starts an opening whose content is still loading and returns its ticket; an opening or a
   * close that comes after it makes the ticket stale.
   */
  begin(): number
  /**
   * Shows `content` for the ticket's opening, forgetting any draft kept for the same report or
   * day; false (and nothing changes) when the ticket is stale.
   */
  open(ticket: number, mode: EditorMode, content: EditorContent): boolean
  /** As `open`, but shows the draft kept on the device for the same report or day, when there is one. */
  openKept(ticket: number, mode: EditorMode, content: EditorContent): Promise<boolean>
  /** Ends the editing, keeping what was typed on the device: nothing open, a blank draft and no lines. */
  close(): void
  /** Ends the editing and forgets what was typed. */
  discard(): void
  /** Whether the draft or the lines differ from what the editing opened with. */
  hasUnsavedChanges(): boolean
  /** Whether `session` (a ticket) is still the editing on screen. */
  isCurrent(session: number): boolean
  save(submission: RapportinoSubmission): Promise<SaveResult>
}

const noAnswer = (cause: unknown) => cause instanceof HttpFailure && cause.response === undefined
// An answer body without ok: the back end did not store the report itself.
const reportRefused = (cause: unknown) =>
  !(cause instanceof Error) &&
  !!cause &&
  typeof cause === 'object' &&
  (cause as { ok?: unknown }).ok === false

/** How long typing pauses before the draft is written to the device. */
export const DRAFT_SAVE_DELAY_MS = 400

/** A photo as a kept draft names it: its picked file is kept apart, under `photoId`. */
type KeptAllegato = Omit<Allegato, 'file'> & { photoId?: string }

/** A draft and its lines as kept on the device: plain data, photos by id. */
export interface KeptReport {
  draft: Omit<RapportinoDraft, 'allegati'> & { allegati: KeptAllegato[] }
  workingLines: MaterialeLine[]
}

/** Where the draft of an editing is kept: one per day for a new report, one per stored report. */
export function draftKeyOf(mode: EditorMode, draft: RapportinoDraft): string | undefined {
  if (mode === 'create')
    return draft.rapportino_data ? `rapportino:create:${draft.rapportino_data}` : undefined
  return draft.rapportino_id ? `rapportino:edit:${draft.rapportino_id}` : undefined
}

// A picked file keeps one id for as long as the app runs, so a draft written again names the
// same photo and the photo is not written again.
const photoIds = new WeakMap<Blob, string>()
let photoCounter = 0
function photoIdOf(file: Blob): string {
  let id = photoIds.get(file)
  if (id === undefined) {
    photoCounter += 1
    id = `${Date.now().toString(36)}-${photoCounter}-${Math.random().toString(36).slice(2, 10)}`
    photoIds.set(file, id)
  }
  return id
}

/** The kept form of a draft and its lines, and the picked files it names. */
export function keptReportOf(draft: RapportinoDraft, lines: readonly MaterialeLine[]) {
  const photos = new Map<string, Blob>()
  const allegati = (draft.allegati ?? []).map(({ file, ...rest }): KeptAllegato => {
    if (!file) return rest
    const photoId = photoIdOf(file)
    photos.set(photoId, file)
    return { ...rest, photoId }
  })
  // A plain copy: what the form handed over may hold the toolkit's values, never clonable proxies.
  const text = JSON.stringify({ draft: { ...draft, allegati }, workingLines: lines })
  return { text, photos }
}

/** A kept draft as the form shows it again; a photo whose file is gone is left out. */
export function restoredReport(kept: KeptDraft<KeptReport>): Pick<EditorContent, 'draft' | 'workingLines'> {
  const allegati = kept.record.draft.allegati.flatMap(({ photoId, ...rest }): Allegato[] => {
    if (photoId === undefined) return [rest]
    const blob = kept.photos.get(photoId)
    if (!blob) return []
    const file = blob instanceof File ? blob : new File([blob], rest.name, { type: blob.type })
    photoIds.set(file, photoId)
    return [{ ...rest, file }]
  })
  return { draft: { ...kept.record.draft, allegati }, workingLines: kept.record.workingLines }
}

async function resultOf(failed: boolean, failure: unknown): Promise<SaveResult> {
  if (!failed) return { status: 'saved' }
  if (noAnswer(failure)) return { status: 'no-answer' }
  const { saveFailureReason } = await import('@/app/saveFailure')
  return { status: 'refused', message: saveFailureReason(failure) }
}

export function useReportEditor(options: ReportEditorOptions): ReportEditor {
  const sessions = latestTracker()
  const mode = ref<EditorMode>()
  const draft = shallowRef<RapportinoDraft>(blankRapportinoDraft())
  const workingLines = shallowRef<MaterialeLine[]>([])
  const loadedLines = shallowRef<Materiale[]>([])
  const formKey = ref(0)
  const creating = ref(false)
  const updating = ref(false)
  const busy = computed(() => creating.value || updating.value)
  // A save with photos can take minutes on a slow link: the form shows how far its upload is.
  const uploadProgress = ref<number | undefined>()

  // Where this editing's draft is kept (none while nothing is open or once it is saved), what it
  // opened with, and what was last written. Writes go one after another, in order.
  let keptKey: string | undefined
  let baseline = ''
  let lastWritten = ''
  let timer: ReturnType<typeof setTimeout> | undefined
  let writes: Promise<void> = Promise.resolve()
  const enqueue = (write: () => Promise<void>) => {
    writes = writes
      .then(write)
      .catch((error: unknown) => console.error('Errore nel salvataggio della bozza:', error))
  }
  const cancelPending = () => {
    clearTimeout(timer)
    timer = undefined
  }

  /** Writes what is on screen now, unless it was written already; back as it opened, nothing is kept. */
  function keepNow() {
    cancelPending()
    const key = keptKey
    if (key === undefined) return
    const { text, photos } = keptReportOf(draft.value, workingLines.value)
    if (text === lastWritten) return
    lastWritten = text
    if (text === baseline) enqueue(() => deviceDrafts.drop(key))
    else enqueue(() => deviceDrafts.save(key, JSON.parse(text) as KeptReport, photos))
  }

  watch([draft, workingLines], () => {
    if (keptKey === undefined) return
    cancelPending()
    timer = setTimeout(keepNow, DRAFT_SAVE_DELAY_MS)
  })
  // A tab closed or sent to the background keeps the last keystrokes too.
  const keepPending = () => {
    if (timer !== undefined) keepNow()
  }
  const onHidden = () => {
    if (document.visibilityState === 'hidden') keepPending()
  }
  window.addEventListener('pagehide', keepPending)
  document.addEventListener('visibilitychange', onHidden)
  onScopeDispose(() => {
    keepPending()
    window.removeEventListener('pagehide', keepPending)
    document.removeEventListener('visibilitychange', onHidden)
  })

  function show(ticket: number, next: EditorMode, content: EditorContent, kept?: KeptDraft<KeptReport>) {
    formKey.value = ticket
    keptKey = draftKeyOf(next, content.draft)
    baseline = keptReportOf(content.draft, content.workingLines).text
    const shown = kept ? { ...content, ...restoredReport(kept) } : content
    lastWritten = kept ? keptReportOf(shown.draft, shown.workingLines).text : baseline
    draft.value = shown.draft
    loadedLines.value = shown.loadedLines
    workingLines.value = shown.workingLines
    mode.value = next
  }

  function open(ticket: number, next: EditorMode, content: EditorContent): boolean {
    if (!sessions.isCurrent(ticket)) return false
    show(ticket, next, content)
    const key = keptKey
    if (key !== undefined) enqueue(() => deviceDrafts.drop(key))
    return true
  }

  async function openKept(ticket: number, next: EditorMode, content: EditorContent): Promise<boolean> {
    const key = draftKeyOf(next, content.draft)
    let kept: KeptDraft<KeptReport> | undefined
    try {
      kept = key === undefined ? undefined : await deviceDrafts.load<KeptReport>(key)
    } catch (error) {
      console.error('Errore nella lettura della bozza:', error)
    }
    if (!sessions.isCurrent(ticket)) return false
    show(ticket, next, content, kept)
    return true
  }

  function end() {
    keptKey = undefined
    sessions.next()
    mode.value = undefined
    draft.value = blankRapportinoDraft()
    workingLines.value = []
    loadedLines.value = []
  }

  function close() {
    keepPending()
    end()
  }

  function discard() {
    cancelPending()
    const key = keptKey
    if (key !== undefined) enqueue(() => deviceDrafts.drop(key))
    end()
  }

  const hasUnsavedChanges = () =>
    mode.value !== undefined && keptReportOf(draft.value, workingLines.value).text !== baseline

  /** Once the report itself is stored, its draft is no longer kept. */
  function forgetSaved(session: number, key: string | undefined) {
    if (sessions.isCurrent(session)) {
      cancelPending()
      keptKey = undefined
    }
    if (key !== undefined) enqueue(() => deviceDrafts.drop(key))
  }

  async function save(submission: RapportinoSubmission): Promise<SaveResult> {
    const session = sessions.current()
    const key = keptKey
    const kind = mode.value === 'edit' ? 'update' : 'create'
    const lines = loadedLines.value
    // The submission's own id: a create sent again under it is stored once.
    const id = crypto.randomUUID()
    const progress = newSaveProgress()
    const startedAt = Date.now()
    let failure: unknown
    let failed = false
    uploadProgress.value = undefined
    let completed = false
    const common = {
      progress,
      onProgress: (percent: number) => (uploadProgress.value = percent),
      onComplete: () => {
        completed = true
        if (!reportRefused(failure)) forgetSaved(session, key)
        return options.onComplete(session)
      },
      onFailed: (cause: unknown) => {
        if (!failed) failure = cause
        failed = true
        // A call without an answer is kept and sent later: the outbox tells the user instead.
        if (isNoAnswer(cause)) return
        // The toast's code loads only when a save fails: the dashboard is a first route.
        void import('@/app/saveFailure').then(({ showSaveFailed }) => showSaveFailed(cause))
      },
    }
    // The flows come with the form, where every save starts: this takes no fetch.
    const { createRapportino, updateRapportino } = await import('./reportSave')
    const outcome =
      kind === 'update'
        ? await updateRapportino(submission, {
            screen: options.screen,
            loadedLines: lines,
            busy: updating,
            ...common,
          })
        : await createRapportino(submission, { busy: creating, idempotencyKey: id, ...common })
    uploadProgress.value = undefined
    if (outcome === 'skipped') return { status: 'skipped' }
    let result = await resultOf(failed, failure)
    if (progress.unanswered) {
      const save = { id, kind, submission, loadedLines: lines, progress, startedAt } as const
      if (await keepUnanswered(save, failure)) {
        result = { status: 'queued' }
        // The report call went unanswered, so the flow left the dialog open: it closes now.
        if (!completed) {
          forgetSaved(session, key)
          await options.onComplete(session)
        }
      }
    }
    options.onSaveEnded?.(result)
    return result
  }

  /** Keeps what a save left unsent in the outbox and tells the user; false when nothing was kept. */
  async function keepUnanswered(save: UnansweredSave, failure: unknown): Promise<boolean> {
    // Kept first, told after: without signal a code chunk not loaded yet may not come, and
    // a toast that cannot show must not lose the save. The outbox code loads with the form.
    let queued: Awaited<ReturnType<typeof import('@/offline/outbox').queueUnanswered>> = 'failed'
    let texts = { queued: '', noSpace: '' }
    try {
      const outbox = await import('@/offline/outbox')
      texts = { queued: outbox.QUEUED_TEXT, noSpace: outbox.NO_SPACE_TEXT }
      queued = await outbox.queueUnanswered(save)
    } catch (error) {
      console.error('Errore nel salvataggio sul dispositivo:', error)
    }
    const tell = (show: () => Promise<unknown>) =>
      void show().catch((error: unknown) => console.error('Errore nel mostrare il messaggio:', error))
    const toast = (message: string, color: string, duration: number) =>
      tell(async () =>
        (await import('@/app/overlays')).showToast(message, { color, duration, position: 'bottom' }),
      )
    if (queued === 'queued') {
      toast(texts.queued, 'warning', 3000)
      return true
    }
    if (queued === 'no-space') {
      toast(texts.noSpace, 'danger', 4000)
      return false
    }
    // Nothing kept: the save failed as any other, and the form stays as it was.
    tell(async () => (await import('@/app/saveFailure')).showSaveFailed(failure))
    return false
  }

  const formBindings = computed<EditorFormBindings>(() => ({
    key: formKey.value,
    rapportino: draft.value,
    materiali: workingLines.value,
    isEditMode: mode.value === 'edit',
    isSubmitting: busy.value,
    uploadProgress: uploadProgress.value,
    'onUpdate:rapportino': (next) => (draft.value = next),
    'onUpdate:materiali': (next) => (workingLines.value = next),
    onSubmit: (submission) => void save(submission),
  }))

  return {
    mode,
    draft,
    workingLines,
    loadedLines,
    formKey,
    creating,
    updating,
    busy,
    formBindings,
    begin: () => sessions.next(),
    open,
    openKept,
    close,
    discard,
    hasUnsavedChanges,
    isCurrent: (session) => sessions.isCurrent(session),
    save,
  }
}
