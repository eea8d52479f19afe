import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Day-dependent logic is tested in the users' own time zone; workers inherit it.
process.env.TZ = 'Europe/Rome'

export default defineConfig((configEnv) =>
  mergeConfig(
    viteConfig(configEnv),
    defineConfig({
      test: {
        environment: 'happy-dom',
        include: [
          'src/**/*.test.ts',
          'server/**/*.test.ts',
          'branding/**/*.test.ts',
          'build/**/*.test.ts',
          'scripts/**/*.test.ts',
          'bench/**/*.test.ts',
        ],
        setupFiles: ['src/test/setup.ts'],
        restoreMocks: true,
        testTimeout: 15000,
        // No retry: tests wait on conditions and held answers, never on a clock, so a failure is
        // a fault to fix rather than a slow machine.
      },
    }),
  ),
)
