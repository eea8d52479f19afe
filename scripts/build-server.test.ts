// @vitest-environment node
// The compiled back end leaves its packages outside the bundle, so a deployment installed with
// `npm ci --omit=dev` must have each of them.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildServer } from './build-server.mjs'

const { dependencies, devDependencies } = JSON.parse(readFileSync('package.json', 'utf8')) as Record<
  string,
  Record<string, string>
>

describe('the server build', () => {
  it('imports only run-time dependencies, and the ones it needs are there', async () => {
    const { imports } = await buildServer({ write: false })
    expect(imports).toEqual(
      expect.arrayContaining(['@fastify/static', 'better-sqlite3', 'fastify', 'kysely']),
    )
    for (const name of imports) expect(Object.keys(dependencies!)).toContain(name)
    // Nothing the server runs with is also listed as a development package.
    expect(Object.keys(devDependencies!).filter((name) => name in dependencies!)).toEqual([])
  })

  it.each(['fastify', 'kysely', 'better-sqlite3', '@fastify/static'])(
    'fails, naming it, when %s is not a run-time dependency',
    async (name) => {
      const others = Object.fromEntries(Object.entries(dependencies!).filter(([key]) => key !== name))
      await expect(buildServer({ write: false, dependencies: others })).rejects.toThrow(name)
    },
  )
})
