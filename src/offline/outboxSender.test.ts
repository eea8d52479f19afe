/*
 * Runs the sender against a fake back end and the device store: a save is queued, a network event
 * or a new start triggers the send, and the back end's reports show what arrived. Each case sets
 * the stored user itself, since that decides whether anything is sent. The later cases reset the
 * modules to get a sender not yet started, while the queue and the user outlive the reset in the
 * device store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deviceOutbox } from '@/model/outbox'
import { localStore } from '@/model/store'
import { blankRapportinoDraft } from '@/reports/draft'
import { newSaveProgress } from '@/reports/saveFlows'
import { fakeBackend, type FakeBackend } from '@/test/backend'
import { server, storeTokens, tokenHandlers, useHttpBoundary } from '@/test/http'
import { queueUnanswered, type UnansweredSave } from './outbox'
import { startOutboxSender } from './outboxSender'

useHttpBoundary()

/**
 * The start one minute back becomes the queued create's firstSentAt, so sending first searches for
 * a stored match, reaching six minutes back with the clock allowance.
 */
const save = (): UnansweredSave => ({
  id: crypto.randomUUID(),
  kind: 'create',
  submission: {
    rapportino: {
      ...blankRapportinoDraft('2026-03-10'),
      rapportino_commessa: '3',
      rapportino_descrizione: 'Quadro in cantina',
      rapportino_utenti: ['7'],
    },
    materiali: [],
  },
  loadedLines: [],
  progress: { ...newSaveProgress(), unanswered: true },
  startedAt: Date.now() - 60_000,
})

let backend: FakeBackend

beforeEach(async () => {
  await storeTokens()
  backend = fakeBackend()
  server.use(...tokenHandlers(), ...backend.handlers)
})

// The sender keeps its state for the page's life, as start-up starts it once: the cases run in order.
describe('the outbox sender started at start-up', () => {
  it('started with nobody signed in, sends a save queued after signing in once the network is back', async () => {
    await startOutboxSender()
    await localStore.set('user', { user_id: '7' } as never)
    expect(await queueUnanswered(save())).toBe('queued')
    expect(backend.reports).toEqual([])

    // Queueing set a retry timer whose first tick is 60 seconds off, too late for the waits below:
    // the event has to start this send.
    window.dispatchEvent(new Event('online'))

    await vi.waitFor(() =>
      expect(backend.reports).toEqual([
        expect.objectContaining({ rapportino_descrizione: 'Quadro in cantina' }),
      ]),
    )
    // Waited for separately, because the entry is removed only after the back end has answered.
    await vi.waitFor(async () => expect(await deviceOutbox.list()).toEqual([]))
  })

  it('sends at once, on a new start, the saves a signed-in user left queued', async () => {
    await localStore.set('user', { user_id: '7' } as never)
    expect(await queueUnanswered(save())).toBe('queued')

    // Without the reset, the start below would return at once on the flag set by the first case.
    vi.resetModules()
    const fresh = await import('./outboxSender')
    await fresh.startOutboxSender()

    expect(backend.reports).toHaveLength(1)
    expect(await deviceOutbox.list()).toEqual([])
  })

  it('with nobody signed in, leaves the sending code unloaded when the network comes back', async () => {
    await localStore.clear()
    vi.resetModules()
    const loaded = vi.fn()
    // The factory runs when the module is first imported, so it records the load and still hands
    // over the real code.
    vi.doMock('./outbox', async (original) => {
      loaded()
      return original()
    })
    try {
      const fresh = await import('./outboxSender')
      await fresh.startOutboxSender()
      window.dispatchEvent(new Event('online'))
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(loaded).not.toHaveBeenCalled()

      await localStore.set('user', { user_id: '7' } as never)
      window.dispatchEvent(new Event('online'))
      await vi.waitFor(() => expect(loaded).toHaveBeenCalled())
    } finally {
      vi.doUnmock('./outbox')
    }
  })
})
