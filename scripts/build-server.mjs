// Compiles the back end into one plain JavaScript module (dist-server/main.js) that Node runs
// without TypeScript tooling. Packages stay outside the bundle: a deployment installs them with
// `npm ci --omit=dev`, so each one the server imports must be a run-time dependency.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const SERVER_BUNDLE = join(ROOT, 'dist-server', 'main.js')

function runTimeDependencies() {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).dependencies ?? {}
}

/** The package a bare import names: "fastify", "@fastify/static", never a file inside one. */
function packageOf(path) {
  const parts = path.split('/')
  return path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

/**
 * Bundles server/main.ts and answers the packages the bundle imports. Fails, before anything
 * is written, when one of them is not in `dependencies` (package.json's by default).
 */
export async function buildServer({ write = true, dependencies = runTimeDependencies() } = {}) {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ['server/main.ts'],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    write: false,
    logLevel: 'warning',
  })
  const imports = new Set()
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (external && !path.startsWith('node:')) imports.add(packageOf(path))
    }
  }
  const missing = [...imports].filter((name) => !(name in dependencies))
  if (missing.length > 0) {
    throw new Error(`The server imports packages that are not run-time dependencies: ${missing.join(', ')}`)
  }
  if (write) {
    const { mkdir, rename, writeFile } = await import('node:fs/promises')
    await mkdir(join(ROOT, 'dist-server'), { recursive: true })
    // Written aside, then renamed: a server starting at the same moment never loads half a file.
    await Promise.all(
      result.outputFiles.map(async (file) => {
        const aside = `${file.path}.${process.pid}.tmp`
        await writeFile(aside, file.contents)
        await rename(aside, file.path)
      }),
    )
  }
  return { imports: [...imports].sort() }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { imports } = await buildServer()
  console.log(`dist-server/main.js (imports ${imports.join(', ')})`)
}
