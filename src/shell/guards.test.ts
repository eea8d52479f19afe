/*
 * Puts the device's store in one of three states and checks all three guards against it. A guard
 * answers true to let the navigation go on, or a path to redirect to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { localStore } from '@/model/store'
import { dashboardWhenSignedIn, hasStoredUser, requireStoredUser } from './guards'

afterEach(async () => {
  vi.restoreAllMocks()
  await localStore.clear()
})

type Device = 'a stored user' | 'no stored user' | 'an unreadable store'

/**
 * "no stored user" needs no step, as the store is cleared after each test.
 */
async function prepare(device: Device): Promise<void> {
  if (device === 'a stored user') await localStore.set('user', { user_id: '7' })
  if (device === 'an unreadable store') vi.spyOn(localStore, 'get').mockRejectedValue(new Error('bloccato'))
}

describe('stored-user guards', () => {
  // Columns: the state, then the answers of hasStoredUser, requireStoredUser and
  // dashboardWhenSignedIn.
  it.each<[Device, boolean, true | string, true | string]>([
    ['a stored user', true, true, '/page/home'],
    ['no stored user', false, '/login', true],
    ['an unreadable store', false, '/login', true],
  ])('on a device with %s', async (device, stored, required, login) => {
    await prepare(device)
    expect(await hasStoredUser()).toBe(stored)
    expect(await requireStoredUser()).toBe(required)
    expect(await dashboardWhenSignedIn()).toBe(login)
  })
})
