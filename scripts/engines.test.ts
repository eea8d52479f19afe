// @vitest-environment node
// The Node versions the project declares must be ones every installed package supports,
// or `npm ci` warns and a package may fail at run time on a version we claim to support.
import { readFileSync } from 'node:fs'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

interface LockEntry {
  version?: string
  optional?: boolean
  engines?: { node?: string } | string[]
}

const project = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, LockEntry> }

describe('declared Node range', () => {
  it('is a valid range that this machine satisfies', () => {
    expect(semver.validRange(project.engines.node)).not.toBeNull()
    expect(semver.satisfies(process.version, project.engines.node)).toBe(true)
  })

  it('is supported by every package that is installed on it', () => {
    const narrower = Object.entries(lock.packages)
      // Platform builds for other systems are optional and never installed here.
      .filter(
        ([path, entry]) => path && !entry.optional && !Array.isArray(entry.engines) && entry.engines?.node,
      )
      .filter(([, entry]) => !semver.subset(project.engines.node, (entry.engines as { node: string }).node))
      .map(([path, entry]) => `${path}@${entry.version}: ${(entry.engines as { node: string }).node}`)
    expect(narrower).toEqual([])
  })
})
