// Checks the deployable package the way a deployment makes it: a copy of the checkout is built
// (`npm run build`), its development packages are removed (`npm prune --omit=dev`, or with
// `--ci` a fresh `npm ci --omit=dev`), and `npm start` must then serve the built client and the
// API with no TypeScript tooling installed, and stop cleanly on SIGTERM.
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const FRESH_INSTALL = process.argv.includes('--ci')
// Build and test tools, and the client's libraries (bundled into dist/): none is needed at run
// time, so none may be installed there.
const DEVELOPMENT_ONLY = [
  'typescript',
  'tsx',
  'esbuild',
  'vite',
  'vue-tsc',
  'vitest',
  '@playwright/test',
  'vue',
]
const START_TIMEOUT_MS = 60_000

const started = Date.now()
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`

function step(label, command, args, cwd) {
  console.log(`[package] ${label} (${seconds()})`)
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, CI: '1' } })
  if (result.status !== 0) throw new Error(`${label} failed (${result.status ?? result.signal})`)
}

function check(condition, message) {
  if (!condition) throw new Error(message)
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-package-'))
const app = join(dir, 'app')
let server
let serverPid
try {
  // The checkout as it is (tracked and new files, not what git ignores), with the installed
  // packages: building needs them.
  const files = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
  check(files.status === 0, 'git ls-files failed')
  for (const file of new Set(files.stdout.split('\0').filter(Boolean))) {
    if (!existsSync(join(ROOT, file))) continue
    mkdirSync(dirname(join(app, file)), { recursive: true })
    cpSync(join(ROOT, file), join(app, file))
  }
  console.log(`[package] copying node_modules (${seconds()})`)
  cpSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), { recursive: true, verbatimSymlinks: true })

  step('npm run build', 'npm', ['run', 'build'], app)
  if (FRESH_INSTALL) {
    rmSync(join(app, 'node_modules'), { recursive: true, force: true })
    step('npm ci --omit=dev', 'npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], app)
  } else {
    step('npm prune --omit=dev', 'npm', ['prune', '--omit=dev', '--no-audit', '--no-fund'], app)
  }
  const present = DEVELOPMENT_ONLY.filter((name) => existsSync(join(app, 'node_modules', name)))
  check(present.length === 0, `build tools left in the run-time install: ${present.join(', ')}`)

  console.log(`[package] npm start (${seconds()})`)
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dir, 'data', 'velmora.sqlite'),
    UPLOADS_DIR: join(dir, 'data', 'uploads'),
    LOG_LEVEL: 'info',
  }
  // The client the build made, and the default engine.
  delete env.CLIENT_DIR
  delete env.DATABASE_URL
  server = spawn('npm', ['start'], { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise((resolve) => server.once('exit', (code, signal) => resolve(code ?? signal)))
  let printed = ''
  const { url, pid } = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start did not listen:\n${printed}`)),
      START_TIMEOUT_MS,
    )
    const onOutput = (chunk) => {
      printed += chunk.toString()
      const address = /in ascolto su (http:\/\/\S+)/.exec(printed)
      const process = /"pid":(\d+)/.exec(printed)
      if (address && process) {
        clearTimeout(timer)
        serverPid = Number(process[1])
        resolve({ url: address[1], pid: serverPid })
      }
    }
    server.stdout.on('data', onOutput)
    server.stderr.on('data', onOutput)
    void exited.then((code) => reject(new Error(`npm start exited (${code}):\n${printed}`)))
  })

  const page = await fetch(`${url}/`)
  check(
    page.status === 200 && (await page.text()).includes('<title>Velmora</title>'),
    'the client is not served',
  )
  const health = await fetch(`${url}/healthz`)
  check(health.status === 200, `/healthz answered ${health.status}`)
  const key = { 'x-api-key': 'VelmoraDevApiKey2024abcdefghijkl' }
  const tokens = await fetch(`${url}//api/token/get`, { headers: key })
  check(tokens.status === 200, `token/get answered ${tokens.status}`)
  const { access_token } = (await tokens.json()).data
  const login = await fetch(`${url}//api/auth/login`, {
    method: 'POST',
    headers: { ...key, 'x-api-token': access_token, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@velmora.it', password: 'velmora' }),
  })
  check(login.status === 200, `auth/login answered ${login.status}`)
  const customers = await fetch(`${url}//api/rest/clienti`, {
    method: 'POST',
    headers: { ...key, 'x-api-token': access_token, 'content-type': 'application/json' },
    body: JSON.stringify({ limit: 5 }),
  })
  check(customers.status === 200, `rest/clienti answered ${customers.status}`)
  const regions = await fetch(`${url}//istat/getRegioni`)
  check(regions.status === 200, `istat/getRegioni answered ${regions.status}`)

  process.kill(pid, 'SIGTERM')
  const code = await exited
  server = undefined
  check(code === 0, `npm start ended with ${code} after SIGTERM:\n${printed}`)
  console.log(
    `[package] ok: built, installed without development packages, served and stopped (${seconds()})`,
  )
} finally {
  if (server && server.exitCode === null) {
    // npm and the server under it, each by its own id.
    if (serverPid) {
      try {
        process.kill(serverPid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    server.kill('SIGKILL')
  }
  rmSync(dir, { recursive: true, force: true })
}
