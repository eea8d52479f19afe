// The toolkit core's barrel, which start-up imports, re-exports the overlay controllers and the
// safe-string sanitizer from helper modules of their own. As the core package declares no
// side-effect freedom, the bundler keeps a helper module the barrel imports in the entry chunk as
// soon as a lazy page uses it, even when nothing at start does. These helpers only declare at
// their top level, so they are marked side-effect free, and the start grouping does not count the
// barrel's import of them: they travel with the pages and overlays that use them.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { parseAst } from 'vite'
import { CORE_COMPONENTS, specifierName } from './ionicSplit'

export const CORE_BARREL = resolve(CORE_COMPONENTS, 'index.js')

/** The names whose modules only lazy code needs: the overlay controllers and the sanitizer. */
export const LAZY_NAMES: readonly string[] = [
  'actionSheetController',
  'alertController',
  'loadingController',
  'modalController',
  'pickerController',
  'popoverController',
  'toastController',
  'IonicSafeString',
]

interface ReExport {
  type: string
  source?: { value: string } | null
  specifiers?: { exported: { name?: string; value?: string } }[]
}

/** The modules (absolute paths) a barrel at `barrelPath` re-exports `names` from. */
export function reExportSources(barrelCode: string, barrelPath: string, names: readonly string[]): string[] {
  const wanted = new Set(names)
  const sources = new Set<string>()
  for (const statement of parseAst(barrelCode).body as unknown as ReExport[]) {
    if (statement.type !== 'ExportNamedDeclaration' || !statement.source) continue
    for (const { exported } of statement.specifiers ?? []) {
      if (!wanted.delete(specifierName(exported))) continue
      sources.add(resolve(dirname(barrelPath), statement.source.value))
    }
  }
  if (wanted.size) throw new Error(`the toolkit's barrel no longer re-exports ${[...wanted].join(', ')}`)
  return [...sources]
}

let lazySources: readonly string[] | undefined
/** The toolkit's helper modules that only lazy code needs. */
export function lazyToolkitModules(): readonly string[] {
  lazySources ??= reExportSources(readFileSync(CORE_BARREL, 'utf8'), CORE_BARREL, LAZY_NAMES)
  return lazySources
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')

/** The tree-shaking rule that marks the lazy helpers side-effect free. */
export function lazyToolkitRule(): { test: RegExp; sideEffects: false } {
  return { test: new RegExp(`^(?:${lazyToolkitModules().map(escapeRegExp).join('|')})$`), sideEffects: false }
}

/** Whether the start grouping follows an import: not the barrel's own of the lazy helpers. */
export function countsAtStart(from: string, to: string): boolean {
  return from !== CORE_BARREL || !lazyToolkitModules().includes(to)
}
