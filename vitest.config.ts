import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { postgresBinDir } from './scripts/postgresCluster.ts'

// Day-dependent logic is tested in the users' own time zone; workers inherit it.
process.env.TZ = 'Europe/Rome'

// The server's tests run on SQLite and again on PostgreSQL: on the cluster TEST_DATABASE_URL
// names, else on one started for the run when PostgreSQL is installed. Without either the
// PostgreSQL run is left out, and said so; in CI that is a failure.
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim()) || postgresBinDir() !== undefined
if (!postgres) {
  const message =
    'PostgreSQL non disponibile (né TEST_DATABASE_URL né /usr/lib/postgresql): i test del back end girano solo su SQLite'
  if (process.env.CI) throw new Error(message)
  console.warn(`\n*** ${message} ***\n`)
}

const SERVER_TESTS = 'server/**/*.test.ts'

export default defineConfig((configEnv) =>
  mergeConfig(
    viteConfig(configEnv),
    defineConfig({
      test: {
        environment: 'happy-dom',
        setupFiles: ['src/test/setup.ts'],
        restoreMocks: true,
        testTimeout: 15000,
        // No retry: tests wait on conditions and held answers, never on a clock, so a failure is
        // a fault to fix rather than a slow machine.
        projects: [
          {
            extends: true as const,
            test: {
              name: 'sqlite',
              include: [
                'src/**/*.test.ts',
                SERVER_TESTS,
                'branding/**/*.test.ts',
                'build/**/*.test.ts',
                'scripts/**/*.test.ts',
                'bench/**/*.test.ts',
              ],
            },
          },
          ...(postgres
            ? [
                {
                  extends: true as const,
                  test: {
                    name: 'postgres',
                    include: [SERVER_TESTS],
                    env: { VELMORA_TEST_ENGINE: 'postgres' },
                    globalSetup: ['scripts/postgresSetup.ts'],
                    // Each test app creates and seeds a database of its own.
                    hookTimeout: 60000,
                  },
                },
              ]
            : []),
        ],
      },
    }),
  ),
)
