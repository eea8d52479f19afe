/*
 * Exercises `deviceDrafts` on the app's own `localStore`, reading the raw keys through idb-keyval
 * to see what each save and drop leaves behind. Each test starts signed in as user 1 and ends with
 * the store cleared, because drafts are keyed by the stored user's id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { get, keys, set } from 'idb-keyval'
import { deviceDrafts } from './drafts'
import { localStore } from './store'

const signIn = (userId: string) => localStore.set('user', { user_id: userId, user_name: 'Ada' })
/**
 * The list includes the `user` record, since drafts share its object store. Photo keys sort before
 * draft keys because "-" comes before ":".
 */
const storedKeys = async () => ((await keys(localStore.objectStore())) as string[]).sort()
const photo = (text: string) => new File([text], `${text}.jpg`, { type: 'image/jpeg' })

beforeEach(() => signIn('1'))
afterEach(() => localStore.clear())

describe('deviceDrafts', () => {
  it('reads back the record and its photos as Blobs', async () => {
    const a = photo('a')
    await deviceDrafts.save('d', { text: 'scritto' }, new Map([['p1', a]]))
    const kept = await deviceDrafts.load<{ text: string }>('d')
    expect(kept?.record).toEqual({ text: 'scritto' })
    expect(await kept?.photos.get('p1')?.text()).toBe('a')
  })

  it('writes a photo once however often the draft is saved, and deletes the photos it no longer names', async () => {
    const [a, b] = [photo('a'), photo('b')]
    await deviceDrafts.save('d', { n: 1 }, new Map([['p1', a]]))
    // A mark in place of the kept photo shows whether a later save writes it again.
    await set('draft-photo:1:p1', 'kept once', localStore.objectStore())
    await deviceDrafts.save(
      'd',
      { n: 2 },
      new Map([
        ['p1', a],
        ['p2', b],
      ]),
    )
    // The first entry already names p1, so this save writes only p2 and the new entry; writing p1
    // again would have replaced the mark with a Blob.
    expect(await get('draft-photo:1:p1', localStore.objectStore())).toBe('kept once')
    await deviceDrafts.save('d', { n: 3 }, new Map([['p2', b]]))
    // Previous ids are p1 and p2 and the new map holds only p2: nothing is added, and p1 is
    // deleted after the entry is written.
    expect(await storedKeys()).toEqual(['draft-photo:1:p2', 'draft:1:d', 'user'])
    const kept = await deviceDrafts.load<{ n: number }>('d')
    expect([kept?.record.n, [...(kept?.photos.keys() ?? [])]]).toEqual([3, ['p2']])
  })

  it('drop takes the draft and its photos away, and leaves other drafts alone', async () => {
    await deviceDrafts.save('d', { n: 1 }, new Map([['p1', photo('a')]]))
    await deviceDrafts.save('e', { n: 2 }, new Map())
    await deviceDrafts.drop('d')
    expect(await storedKeys()).toEqual(['draft:1:e', 'user'])
    await expect(deviceDrafts.load('d')).resolves.toBeUndefined()
  })

  it('keeps each user’s drafts apart, and nothing while nobody is signed in', async () => {
    await deviceDrafts.save('d', { of: 'uno' }, new Map())
    // Replaces the user record without clearing the store, so `draft:1:d` stays while lookups now
    // go to `draft:2:d`.
    await signIn('2')
    await expect(deviceDrafts.load('d')).resolves.toBeUndefined()
    await deviceDrafts.save('d', { of: 'due' }, new Map())
    await signIn('1')
    expect((await deviceDrafts.load<{ of: string }>('d'))?.record).toEqual({ of: 'uno' })

    await localStore.remove('user')
    await deviceDrafts.save('f', { of: 'nessuno' }, new Map())
    await expect(deviceDrafts.load('d')).resolves.toBeUndefined()
    // User 1's drafts are still stored here, so the check looks only for a key ending in f, which
    // would reveal a write made under a missing user id.
    expect((await storedKeys()).filter((key) => key.includes(':f'))).toEqual([])
  })

  it('a sign-out empties them with the rest of the device store', async () => {
    await deviceDrafts.save('d', { n: 1 }, new Map([['p1', photo('a')]]))
    await localStore.clear()
    expect(await storedKeys()).toEqual([])
  })
})
