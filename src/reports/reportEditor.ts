// The one owner of a report being edited, for the dashboard's dialog and the details page
// alike: the draft, the working and the loaded lines, the form's key, the busy flags and the
// save. The form shows what the editor holds and hands every edit back to it.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { HttpFailure } from '@/api/http'
import type { Materiale } from '@/model/records'
import {
  blankRapportinoDraft,
  type MaterialeLine,
  type RapportinoDraft,
  type RapportinoSubmission,
} from './draft'
import { latestTracker } from './latest'
import { createRapportino, updateRapportino, type ReportScreen } from './saveFlows'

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
  /** Shows `content` for the ticket's opening; false (and nothing changes) when the ticket is stale. */
  open(ticket: number, mode: EditorMode, content: EditorContent): boolean
  /** Ends the editing: nothing open, a blank draft and no lines. */
  close(): void
  /** Whether `session` (a ticket) is still the editing on screen. */
  isCurrent(session: number): boolean
  save(submission: RapportinoSubmission): Promise<SaveResult>
}

const noAnswer = (cause: unknown) => cause instanceof HttpFailure && cause.response === undefined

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

  function open(ticket: number, next: EditorMode, content: EditorContent): boolean {
    if (!sessions.isCurrent(ticket)) return false
    formKey.value = ticket
    draft.value = content.draft
    loadedLines.value = content.loadedLines
    workingLines.value = content.workingLines
    mode.value = next
    return true
  }

  function close() {
    sessions.next()
    mode.value = undefined
    draft.value = blankRapportinoDraft()
    workingLines.value = []
    loadedLines.value = []
  }

  async function save(submission: RapportinoSubmission): Promise<SaveResult> {
    const session = sessions.current()
    let failure: unknown
    let failed = false
    const common = {
      onComplete: () => options.onComplete(session),
      onFailed: (cause: unknown) => {
        if (!failed) failure = cause
        failed = true
        // The toast's code loads only when a save fails: the dashboard is a first route.
        void import('@/app/saveFailure').then(({ showSaveFailed }) => showSaveFailed(cause))
      },
    }
    const outcome =
      mode.value === 'edit'
        ? await updateRapportino(submission, {
            screen: options.screen,
            loadedLines: loadedLines.value,
            busy: updating,
            ...common,
          })
        : await createRapportino(submission, { busy: creating, ...common })
    if (outcome === 'skipped') return { status: 'skipped' }
    const result = await resultOf(failed, failure)
    options.onSaveEnded?.(result)
    return result
  }

  const formBindings = computed<EditorFormBindings>(() => ({
    key: formKey.value,
    rapportino: draft.value,
    materiali: workingLines.value,
    isEditMode: mode.value === 'edit',
    isSubmitting: busy.value,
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
    close,
    isCurrent: (session) => sessions.isCurrent(session),
    save,
  }
}
