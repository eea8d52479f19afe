// What `npm start` runs: builds the client when it has not been built yet, then starts the
// back end in this same process (so one PID stops it).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

const clientDir = process.env.CLIENT_DIR?.trim() || 'dist'

if (!existsSync(join(clientDir, 'index.html'))) {
  console.log(`Client non compilato in ${clientDir}: eseguo npx vite build`)
  const build = spawnSync('npx', ['vite', 'build', '--outDir', clientDir], { stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('Compilazione del client non riuscita')
    process.exit(build.status ?? 1)
  }
}

await import('./main')
