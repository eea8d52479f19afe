/*
 * Drives the report editor without a page, against mocked HTTP answers and the drafts kept on the
 * device. A helper makes an editor, takes a ticket with `begin()` and opens a draft under it; the
 * tests then save, edit through the form's bindings, or close. The ticket ties these steps
 * together: it decides whether an opening takes effect, and the completion callback receives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, watch } from 'vue'
import { http, HttpResponse } from 'msw'
import { deviceDrafts } from '@/model/drafts'
import { localStore } from '@/model/store'
import { api, recordRequests, server, tokenHandlers, useHttpBoundary } from '@/test/http'
import { blankRapportinoDraft, type RapportinoDraft } from './draft'
import { draftKeyOf, useReportEditor, type EditorMode, type KeptReport } from './reportEditor'

// The failure toasts are the pages' tests' concern; here only what the save answers counts.
vi.mock('@/app/overlays', () => ({ showToast: vi.fn() }))

useHttpBoundary()

const draft = (fields: Partial<RapportinoDraft> = {}): RapportinoDraft => ({
  ...blankRapportinoDraft('2024-02-05'),
  rapportino_commessa: '12',
  rapportino_utenti: ['1'],
  ...fields,
})

/**
 * A function, because a Response body can be read only once and each request needs its own.
 */
const created = () => HttpResponse.json({ ok: true, data: { rapportino_id: '50' } })

beforeEach(() => {
  server.use(...tokenHandlers())
  // Some cases fail on purpose, so whatever they log through console.error stays out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// As in a page: the editor's listeners and pending write end with the scope it was made in.
const scopes: ReturnType<typeof effectScope>[] = []
// `splice(0)` empties the list while handing over its scopes, so each is stopped once and the next
// test starts with none.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()))
function inScope<T>(make: () => T): T {
  const scope = effectScope()
  scopes.push(scope)
  // `run` gives undefined only for a stopped scope; this one is new, so the assertion holds.
  return scope.run(make)!
}

/**
 * Gives an editor already open on a valid draft. In edit mode the draft has id "7", the id in the
 * update paths below; `completed` collects the session numbers passed to `onComplete`.
 */
function editorIn(mode: EditorMode) {
  const completed: number[] = []
  const editor = inScope(() =>
    useReportEditor({ screen: 'dashboard', onComplete: (session) => void completed.push(session) }),
  )
  // The ticket must come from the latest `begin()`, or `open` would refuse it and leave the editor
  // without a mode.
  const ticket = editor.begin()
  const stored = mode === 'edit' ? draft({ rapportino_id: '7' }) : draft()
  editor.open(ticket, mode, { draft: stored, loadedLines: [], workingLines: [] })
  return { editor, ticket, completed }
}

describe('useReportEditor', () => {
  describe('what a save answers', () => {
    // Separates "refused", where the server did reply, from "no-answer", where
    // `HttpResponse.error()` breaks the connection and nothing tells whether the report was
    // stored. A reply with HTTP 200 but "ok" false still counts as refused.
    it.each<[string, EditorMode, string, () => Response, unknown]>([
      ['a stored create', 'create', 'rest/rapportini/create', created, { status: 'saved' }],
      [
        'a refused create, in the back end’s words',
        'create',
        'rest/rapportini/create',
        () => HttpResponse.json({ ok: false, error: 'Commessa chiusa' }, { status: 400 }),
        { status: 'refused', message: 'Commessa chiusa' },
      ],
      [
        'a create answered without ok',
        'create',
        'rest/rapportini/create',
        () => HttpResponse.json({ ok: false }),
        { status: 'refused', message: 'il server non ha confermato il salvataggio' },
      ],
      [
        'a create with no answer',
        'create',
        'rest/rapportini/create',
        () => HttpResponse.error(),
        { status: 'no-answer' },
      ],
      [
        'an update with no answer',
        'edit',
        'rest/rapportini/7/update',
        () => HttpResponse.error(),
        { status: 'no-answer' },
      ],
      [
        'a server error on an update',
        'edit',
        'rest/rapportini/7/update',
        () => HttpResponse.json({ ok: false }, { status: 500 }),
        { status: 'refused', message: 'errore del server' },
      ],
    ])('%s', async (_label, mode, path, answer, result) => {
      server.use(http.post(api(path), answer))
      const { editor } = editorIn(mode)
      await expect(
        editor.save({ rapportino: editor.draft.value, materiali: editor.workingLines.value }),
      ).resolves.toEqual(result)
      // Checked for every row, so a failed save must release the form just as a stored one does.
      expect(editor.busy.value).toBe(false)
    })

    it('a submission without a job sends nothing and is "skipped"', async () => {
      const seen = recordRequests()
      const { editor } = editorIn('create')
      // The draft passed in has an empty job, unlike the one open in the editor: what counts is
      // the submission itself.
      await expect(
        editor.save({ rapportino: draft({ rapportino_commessa: '' }), materiali: [] }),
      ).resolves.toEqual({ status: 'skipped' })
      expect(seen).toEqual([])
    })
  })

  it('holds the busy flag while the save runs and tells the completion step which editing it was', async () => {
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before anything uses it;
    // TypeScript cannot see that, hence the `!` above.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The comma expression waits for `held` and then answers with `created()`, which keeps the
    // request open until the test calls `release`.
    server.use(http.post(api('rest/rapportini/create'), async () => (await held, created())))
    const { editor, ticket, completed } = editorIn('create')
    const saving = editor.save({ rapportino: editor.draft.value, materiali: [] })
    // The flag is checked while the answer is held back; otherwise the save could finish before
    // the test saw it set.
    await vi.waitFor(() => expect(editor.formBindings.value.isSubmitting).toBe(true))
    release()
    await saving
    expect(completed).toEqual([ticket])
    expect(editor.formBindings.value.isSubmitting).toBe(false)
  })

  it('shows how far the save’s upload has gone while it runs, and nothing once it ended', async () => {
    server.use(http.post(api('rest/rapportini/create'), created))
    const { editor } = editorIn('create')
    const seen: Array<[number | undefined, boolean]> = []
    // The sync flush records each change as it happens. Vue's default timing would merge changes
    // made in the same tick and could miss the short-lived 100.
    inScope(() =>
      watch(
        () => editor.formBindings.value,
        (bindings) => seen.push([bindings.uploadProgress, bindings.isSubmitting]),
        { flush: 'sync' },
      ),
    )
    await editor.save({ rapportino: editor.draft.value, materiali: [] })
    // Asks only that 100 was seen while submitting, so other progress steps may come before it.
    expect(seen).toContainEqual([100, true])
    expect(editor.formBindings.value.uploadProgress).toBeUndefined()
  })

  it('a stale opening changes nothing; the form takes every edit through its bindings', () => {
    const editor = inScope(() => useReportEditor({ screen: 'details', onComplete: () => {} }))
    const first = editor.begin()
    // A second `begin()` makes the first ticket stale, as when another report is opened while one
    // is still loading.
    const second = editor.begin()
    expect(
      editor.open(first, 'edit', { draft: draft({ rapportino_id: '1' }), loadedLines: [], workingLines: [] }),
    ).toBe(false)
    // Still no mode, so the refused opening left no trace.
    expect(editor.mode.value).toBeUndefined()
    expect(
      editor.open(second, 'edit', {
        draft: draft({ rapportino_id: '2' }),
        loadedLines: [],
        workingLines: [],
      }),
    ).toBe(true)
    const bindings = editor.formBindings.value
    // The form's key is the ticket of the opening that took effect, so it differs between
    // openings.
    expect([bindings.key, bindings.isEditMode, bindings.rapportino.rapportino_id]).toEqual([
      second,
      true,
      '2',
    ])
    const edited = { ...bindings.rapportino, rapportino_descrizione: 'scritto' }
    bindings['onUpdate:rapportino'](edited)
    // `toBe` checks identity: the editor holds the very object the form sent, not a copy.
    expect(editor.draft.value).toBe(edited)
    expect(editor.formBindings.value.rapportino).toBe(edited)

    editor.close()
    // Closing also makes the ticket stale, so an answer arriving later can tell that its editing
    // is over.
    expect(editor.isCurrent(second)).toBe(false)
    expect([editor.mode.value, editor.draft.value]).toEqual([undefined, blankRapportinoDraft()])
  })

  describe('the draft on the device', () => {
    beforeEach(() => localStore.set('user', { user_id: '1' }))
    // Worked out once while the tests are collected, before the hook above runs. The tests below
    // open the same default draft, so they share this key.
    const key = draftKeyOf('create', draft())!
    // Gives undefined when no draft is kept, which is how the tests see that it was forgotten.
    const keptDescription = async () =>
      (await deviceDrafts.load<KeptReport>(key))?.record.draft.rapportino_descrizione

    it('is written once typing pauses, and forgotten once the editing is back as it opened', async () => {
      const { editor } = editorIn('create')
      const opened = editor.draft.value
      editor.formBindings.value['onUpdate:rapportino']({ ...opened, rapportino_descrizione: 'a metà' })
      await vi.waitFor(async () => expect(await keptDescription()).toBe('a metà'))
      expect(editor.hasUnsavedChanges()).toBe(true)
      // A new object with the opening's contents: unsaved changes are judged by content, not by
      // identity.
      editor.formBindings.value['onUpdate:rapportino']({ ...opened })
      await vi.waitFor(async () => expect(await keptDescription()).toBeUndefined())
      expect(editor.hasUnsavedChanges()).toBe(false)
    })

    it('a close keeps the last keystroke at once; the next opening of the same day shows it', async () => {
      const { editor } = editorIn('create')
      editor.formBindings.value['onUpdate:rapportino']({
        ...editor.draft.value,
        rapportino_descrizione: 'ultima',
      })
      // The write waits for a pause in typing; the close does not.
      await nextTick()
      // Only one tick has passed since the edit, too short for a pause in typing, so the text
      // found next comes from the close.
      editor.close()
      await vi.waitFor(async () => expect(await keptDescription()).toBe('ultima'))
      const again = editorIn('create').editor
      // Takes a fresh ticket and offers the plain draft again; the one kept on the device must win
      // over it.
      await again.openKept(again.begin(), 'create', { draft: draft(), loadedLines: [], workingLines: [] })
      expect(again.draft.value.rapportino_descrizione).toBe('ultima')
      // The restored text differs from the draft passed in, so it still counts as unsaved.
      expect(again.hasUnsavedChanges()).toBe(true)
    })
  })
})
