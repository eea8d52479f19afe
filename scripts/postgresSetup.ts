// Global setup of the server tests' PostgreSQL run: the cluster named by TEST_DATABASE_URL
// (CI starts one), or a throwaway one started here and stopped when the run ends.
import type { TestProject } from 'vitest/node'
import { startCluster } from './postgresCluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's URL (its "postgres" database), in the PostgreSQL run. */
    postgresUrl: string
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim()
  if (given) {
    project.provide('postgresUrl', given)
    return undefined
  }
  const cluster = await startCluster()
  // Stopped even when the run is cut short.
  process.once('exit', cluster.stop)
  project.provide('postgresUrl', cluster.url)
  return cluster.stop
}
