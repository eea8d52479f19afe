/*
 * Runs the device outbox on the app's own store, switching users by writing the stored user
 * record. The cases look at entries through the outbox's methods and also at the raw key list,
 * which shows leftovers those methods would not return. The store is cleared after each case, so
 * the next one starts empty and signed out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { keys } from 'idb-keyval'
import { deviceOutbox } from './outbox'
import { localStore } from './store'
import type { SignedInUser } from './records'

const signIn = (id: string) => localStore.set('user', { user_id: id } as SignedInUser)
const storedKeys = async () => (await keys(localStore.objectStore())).map(String).sort()

afterEach(() => localStore.clear())

describe('deviceOutbox', () => {
  it("keeps each user's saves apart, oldest first, and nothing while nobody is signed in", async () => {
    // No user is stored yet, so add returns before it writes a key.
    expect(await deviceOutbox.add('x', { n: 0 }, [])).toBe(false)
    await signIn('1')
    await deviceOutbox.add('b', { n: 1 }, [])
    await deviceOutbox.add('a', { n: 2 }, [])
    await signIn('2')
    expect(await deviceOutbox.list()).toEqual([])
    await deviceOutbox.add('c', { n: 3 }, [])
    await signIn('1')
    // Save b was queued before a, so 1 then 2 shows the order follows queuedAt; key order would
    // give 2 then 1.
    expect((await deviceOutbox.list<{ n: number }>()).map((entry) => entry.record.n)).toEqual([1, 2])
  })

  it('gives the photos back in order, drops them with their save, and a sign-out clear empties it all', async () => {
    await signIn('1')
    const photos = [new Blob(['uno']), new Blob(['due'])]
    await deviceOutbox.add('a', {}, photos)
    expect(await deviceOutbox.photos('a')).toEqual(photos)
    await deviceOutbox.add('b', {}, [new Blob(['tre'])])
    await deviceOutbox.remove('a')
    // Both photo keys of a are gone, while b keeps its own because photo keys carry the entry's
    // id.
    expect(await storedKeys()).toEqual(['outbox-photo:1:b:0', 'outbox:1:b', 'user'])
    await localStore.clear()
    expect(await storedKeys()).toEqual([])
  })

  it('an update of a save deleted meanwhile leaves it deleted', async () => {
    await signIn('1')
    await deviceOutbox.add('a', { step: 0 }, [])
    await deviceOutbox.update('a', { step: 1 })
    expect((await deviceOutbox.list())[0]!.record).toEqual({ step: 1 })
    await deviceOutbox.remove('a')
    await deviceOutbox.update('a', { step: 2 })
    expect(await deviceOutbox.list()).toEqual([])
  })
})
