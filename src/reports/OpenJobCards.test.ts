import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Commessa } from '@/model/records'
import { mountWithToolkit } from '@/test/mount'
import OpenJobCards from './OpenJobCards.vue'

// Counts card renders: each card's title goes through truncate once a render.
const titleRenders = vi.hoisted(() => ({ count: 0 }))
vi.mock('@/model/present', async (original) => {
  const actual = await original<typeof import('@/model/present')>()
  return {
    ...actual,
    truncate: (...args: Parameters<typeof actual.truncate>) => {
      titleRenders.count++
      return actual.truncate(...args)
    },
  }
})

const jobs = (ids: number[]): Commessa[] =>
  ids.map((id) => ({
    commessa_id: String(id),
    commessa_descrizione: `Lavoro ${id}`,
    cliente_nome_completo: `Cliente ${id}`,
  }))

let wrapper: VueWrapper | undefined
const titles = () => wrapper!.findAll('[data-test="open-job"] .job-title').map((p) => p.text())

describe('OpenJobCards', () => {
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  it('a long list is not put in the page in one task, and ends complete, in order, each card opening its job', async () => {
    const list = jobs([7, 3, 9, 1, 4, 8, 2])
    wrapper = mountWithToolkit(OpenJobCards, { props: { jobs: list } })
    expect(titles().length).toBeLessThan(list.length)
    await vi.waitFor(() => expect(titles()).toEqual(list.map((job) => job.commessa_descrizione)))
    await wrapper.findAll('[data-test="open-job"]')[6]!.trigger('click')
    expect(wrapper.emitted('open')).toEqual([[list[6]]])
  })

  it('renders each card of a long list once while the list comes, not every card again in each task', async () => {
    const list = jobs(Array.from({ length: 40 }, (_, i) => i + 1))
    titleRenders.count = 0
    wrapper = mountWithToolkit(OpenJobCards, { props: { jobs: list } })
    await vi.waitFor(() => expect(titles()).toHaveLength(40))
    // A card may render twice as its toolkit elements come up; every card again in each task
    // would be hundreds.
    expect(titleRenders.count).toBeLessThanOrEqual(2 * list.length)
  })

  it('a list that changes keeps the cards it shows and ends with the new list only', async () => {
    wrapper = mountWithToolkit(OpenJobCards, { props: { jobs: jobs([1, 2, 3, 4, 5]) } })
    await vi.waitFor(() => expect(titles()).toHaveLength(5))
    await wrapper.setProps({ jobs: jobs([6, 1, 2, 3, 4, 5, 7, 8]) })
    expect(titles().length).toBeGreaterThanOrEqual(5)
    await vi.waitFor(() => expect(titles()).toEqual([6, 1, 2, 3, 4, 5, 7, 8].map((id) => `Lavoro ${id}`)))
    await wrapper.setProps({ jobs: jobs([2]) })
    expect(titles()).toEqual(['Lavoro 2'])
  })

  it('cards still to come wait while the dashboard is out of view, and come once it is back', async () => {
    wrapper = mountWithToolkit(OpenJobCards, {
      props: { jobs: jobs([1, 2, 3, 4, 5, 6, 7, 8]), active: false },
    })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(titles()).toEqual(['Lavoro 1', 'Lavoro 2'])
    await wrapper.setProps({ active: true })
    await vi.waitFor(() => expect(titles()).toHaveLength(8))
  })

  it('a list that is still coming when the cards leave the page schedules nothing more', async () => {
    vi.useFakeTimers()
    wrapper = mountWithToolkit(OpenJobCards, { props: { jobs: jobs([1, 2, 3, 4, 5, 6]) } })
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })
})
