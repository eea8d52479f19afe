// What `npm start` runs, in plain JavaScript so that a deployment needs no TypeScript tooling:
// builds what is missing, then starts the compiled back end in this same process (so one PID
// stops it). With the build tools installed (a development checkout) the back end is compiled
// again at every start, so it always runs the sources as they are; a deployment installed with
// `npm ci --omit=dev` runs what `npm run build` compiled.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BUNDLE = join(ROOT, 'dist-server', 'main.js')
const clientDir = process.env.CLIENT_DIR?.trim() || 'dist'

function installed(name) {
  try {
    createRequire(import.meta.url).resolve(name)
    return true
  } catch {
    return false
  }
}

function fail(message) {
  console.error(message)
  process.exit(1)
}

const buildTools = installed('esbuild') && installed('vite')

if (!existsSync(join(clientDir, 'index.html'))) {
  if (!buildTools) {
    fail(
      `Client non compilato in ${clientDir}: eseguilo con npm run build dove sono installate le dipendenze di sviluppo`,
    )
  }
  console.log(`Client non compilato in ${clientDir}: eseguo npx vite build`)
  const build = spawnSync('npx', ['vite', 'build', '--outDir', clientDir], { stdio: 'inherit' })
  if (build.status !== 0) fail('Compilazione del client non riuscita')
}

if (buildTools) {
  const { buildServer } = await import('../scripts/build-server.mjs')
  await buildServer().catch((error) => fail(`Compilazione del server non riuscita: ${error.message}`))
} else if (!existsSync(BUNDLE)) {
  fail('Server non compilato (dist-server/main.js): eseguilo con npm run build')
}

// Stack traces name the TypeScript sources.
process.setSourceMapsEnabled(true)
await import(pathToFileURL(BUNDLE).href)
