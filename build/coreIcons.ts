// The toolkit's own components take their icons (chevrons, arrows, the eye of a password field)
// from one module of the core package. A module goes to one chunk whole, and the sign-in page's
// input imports it, so every icon that any component of the app shows sat in the entry of
// every route. Each icon becomes a module of its own, imported by name, so that it travels with
// the components that show it.
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { parseAst, type Plugin } from 'vite'
import { CORE_COMPONENTS, specifierName } from './ionicSplit'

const ICON_PREFIX = '\0velmora-core-icon:'

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}
interface Literal extends Node {
  value: unknown
}
interface Declarator {
  id: { name: string }
  init: Literal | null
}
interface Specifier {
  type: string
  local: { name: string }
  imported?: { name?: string; value?: string }
  exported?: { name?: string; value?: string }
}

/**
 * A module that only declares icons (constants holding SVG data addresses) and exports them:
 * each exported name with the source text of its icon. Undefined for any other module.
 */
export function iconModuleExports(code: string): Map<string, string> | undefined {
  const body = parseAst(code).body as unknown as Node[]
  if (body.length !== 2) return undefined
  const [declaration, exports] = body as [Node, Node]
  if (declaration.type !== 'VariableDeclaration' || exports.type !== 'ExportNamedDeclaration')
    return undefined
  if (exports.source || exports.declaration) return undefined
  const icons = new Map<string, string>()
  for (const { id, init } of declaration.declarations as Declarator[]) {
    if (init?.type !== 'Literal' || typeof init.value !== 'string') return undefined
    if (!init.value.startsWith('data:image/svg+xml')) return undefined
    icons.set(id.name, code.slice(init.start, init.end))
  }
  const exported = new Map<string, string>()
  for (const spec of exports.specifiers as Specifier[]) {
    const icon = icons.get(spec.local.name)
    if (icon === undefined) return undefined
    exported.set(specifierName(spec.exported), icon)
  }
  return exported
}

/**
 * Replaces each named import from an icon module (`isIconModule` of the resolved path) by
 * default imports of one module per icon; undefined when there is none.
 */
export function splitIconModuleImports(
  code: string,
  id: string,
  isIconModule: (path: string) => boolean,
): string | undefined {
  const body = parseAst(code).body as unknown as Node[]
  let out = ''
  let at = 0
  for (const statement of body) {
    if (statement.type !== 'ImportDeclaration') continue
    const source = (statement.source as { value: string }).value
    if (!source.startsWith('.')) continue
    const path = resolve(dirname(id), source)
    if (!isIconModule(path)) continue
    const specs = statement.specifiers as Specifier[]
    if (specs.some((spec) => spec.type !== 'ImportSpecifier'))
      throw new Error(`unexpected import form of the toolkit's icons in ${id}`)
    const imports = specs.map(
      (spec) =>
        `import ${spec.local.name} from ${JSON.stringify(`${ICON_PREFIX}${path}:${specifierName(spec.imported)}`)};`,
    )
    out += code.slice(at, statement.start) + imports.join('')
    at = statement.end
  }
  return at === 0 ? undefined : out + code.slice(at)
}

export function coreIcons(): Plugin {
  const modules = new Map<string, Map<string, string> | undefined>()
  const iconsOf = (path: string) => {
    if (!modules.has(path)) {
      let code: string | undefined
      try {
        code = readFileSync(path, 'utf8')
      } catch {
        code = undefined
      }
      modules.set(path, code === undefined ? undefined : iconModuleExports(code))
    }
    return modules.get(path)
  }
  return {
    name: 'velmora-core-icons',
    apply: 'build',
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? id : undefined),
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return undefined
      const [path, name] = [
        id.slice(ICON_PREFIX.length, id.lastIndexOf(':')),
        id.slice(id.lastIndexOf(':') + 1),
      ]
      const icon = iconsOf(path)?.get(name)
      if (icon === undefined) this.error(`unknown icon ${name} of the toolkit's ${path}`)
      return { code: `export default ${icon};`, moduleSideEffects: false }
    },
    transform(code, id) {
      if (!id.startsWith(CORE_COMPONENTS) || !id.endsWith('.js')) return undefined
      // Most component modules import no icons: skip parsing them.
      if (!code.includes('from"./p-') && !code.includes("from './p-")) return undefined
      const split = splitIconModuleImports(code, id, (path) => iconsOf(path) !== undefined)
      return split === undefined ? undefined : { code: split, map: null }
    },
  }
}
