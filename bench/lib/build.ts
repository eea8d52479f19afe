// The builds the bench compares, all made in the same run under bench/out/: the app with its
// own configuration, the bare starter twice, by default and with the toolkit's components
// marked side-effect free (the rule the app's own configuration uses), and each first route's
// floor (lib/floor.ts), built as the tree-shaken starter.
import { existsSync } from 'node:fs'
import { isAbsolute, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type InlineConfig } from 'vite'
import { writeFloor, type FloorRoute } from './floor'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
// BENCH_OUT lets two runs on one machine keep their builds apart.
export const OUT = process.env.BENCH_OUT ?? join(ROOT, 'bench', 'out')
export const STARTER = join(ROOT, 'bench', 'starter')

export const COMPONENTS_SIDE_EFFECT_FREE = [
  { test: /node_modules\/@ionic\/core\/components\/ion-[\w-]+\.js$/, sideEffects: false },
]

export type StarterKind = 'default' | 'shaken'

// One build of each per run: the figures share them.
const builds = new Map<string, Promise<string>>()

function once(outDir: string, make: () => Promise<string>): Promise<string> {
  let made = builds.get(outDir)
  if (!made) {
    made = make()
    builds.set(outDir, made)
    made.catch(() => builds.delete(outDir))
  }
  return made
}

export function buildStarter(kind: StarterKind, outDir = join(OUT, `starter-${kind}`)): Promise<string> {
  return once(outDir, () => buildStarterStyle(STARTER, kind, outDir))
}

/** A starter-style project at `root` (the starter, or a floor), built by default or tree-shaken. */
async function buildStarterStyle(root: string, kind: StarterKind, outDir: string): Promise<string> {
  const config: InlineConfig = {
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      reportCompressedSize: false,
      ...(kind === 'shaken' && {
        rolldownOptions: { treeshake: { moduleSideEffects: COMPONENTS_SIDE_EFFECT_FREE } },
      }),
    },
  }
  await build(config)
  return outDir
}

/** The floor of a route, written from its page modules and built as the tree-shaken starter. */
export function buildFloor(route: FloorRoute, outDir = join(OUT, `floor-${route.name}`)): Promise<string> {
  return once(outDir, async () => {
    // The sources stay inside the project, where the toolkit's packages resolve.
    const inside = !relative(ROOT, OUT).startsWith('..') && !isAbsolute(relative(ROOT, OUT))
    const sources = inside ? OUT : join(ROOT, 'bench', 'out', `floors-of-run-${process.pid}`)
    const source = await writeFloor(route, join(sources, `floor-${route.name}-src`))
    return buildStarterStyle(source.dir, 'shaken', outDir)
  })
}

/** The app as deployed: its own Vite configuration, into a folder of the bench's own. */
export function buildApp(outDir = join(OUT, 'app')): Promise<string> {
  return once(outDir, async () => {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    })
    if (!existsSync(join(outDir, 'index.html'))) throw new Error(`the app build left no ${outDir}/index.html`)
    return outDir
  })
}
