// The toolkit's Vue package is one module that holds the wrapper of every component and imports
// the definition of each, so every wrapper and component the app uses anywhere would land in the
// entry chunk, whatever route needs it. This plugin moves each one next to the code that uses
// it: a generated wrapper becomes a module of its own (its statement taken from the package),
// the package's own definition imports become no-ops, and a module of the app that imports a
// hand-written component or an overlay controller defines that element itself, in its own
// (usually lazy) chunk.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseAst, type Plugin } from 'vite'

/** The toolkit core's component modules, where every build plugin of ours finds them. */
export const CORE_COMPONENTS = fileURLToPath(
  new URL('../node_modules/@ionic/core/components/', import.meta.url),
)
const ICONS_MODULE = fileURLToPath(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url))
const ICON_PREFIX = '\0velmora-icon:'
const VUE_PACKAGE = fileURLToPath(new URL('../node_modules/@ionic/vue/dist/index.js', import.meta.url))
const WRAPPER_PREFIX = '\0velmora-ionic:'
const PART_PREFIX = '\0velmora-ionic-part:'
// The package's factory of generated wrappers, exported under this name for the wrapper modules.
const FACTORIES = {
  defineContainer: '__velmoraDefineContainer',
}
// What the package declares for some pages only, moved into modules of their own (by the
// declarations each holds) so that they travel with those pages: the tab frame's components,
// the overlay components' factory, the back button and the router hook. Left in the package,
// they were in the entry of every route.
export const PARTS: Readonly<Record<string, readonly string[]>> = {
  tabs: [
    'IonTabButton',
    'WILL_CHANGE',
    'DID_CHANGE',
    'isRouterOutlet',
    'isTab',
    'IonTabs',
    'isTabButton',
    'matchesTab',
    'getTabs',
    'IonTabBar',
  ],
  overlay: ['EMPTY_PROP', 'DEFAULT_EMPTY_PROP', 'defineOverlayContainer'],
  backButton: ['IonBackButton'],
  router: ['useIonRouter'],
}
/** Each declaration's part. */
const partsByName = (pieces: Readonly<Record<string, readonly string[]>>) =>
  new Map(Object.entries(pieces).flatMap(([part, names]) => names.map((name) => [name, part])))
const PART_OF = partsByName(PARTS)
// The package's own declarations a part uses are exported for it under this prefix.
const INTERNAL = '__velmoraPart_'

// The root frame is defined by the package itself, as before; the tab frame and the back
// button travel with the pages that use them, so the sign-in page carries neither.
const KEPT = new Set(['ion-app', 'ion-router-outlet', 'ion-nav'])

const CONTROLLERS: Record<string, string> = {
  toastController: 'ion-toast',
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  actionSheetController: 'ion-action-sheet',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
}

const PACKAGE_IMPORT =
  /import \{ defineCustomElement(?: as ([\w$]+))? \} from '@ionic\/core\/components\/(ion-[\w-]+)\.js';/g

/** The element a name imported from the package defines, or undefined. */
export function elementOf(name: string): string | undefined {
  if (CONTROLLERS[name]) return CONTROLLERS[name]
  if (!/^Ion[A-Z]/.test(name) || wrapperNames().has(name)) return undefined
  const tag = name.replace(/[A-Z]/g, (ch, at: number) => (at === 0 ? '' : '-') + ch.toLowerCase())
  return KEPT.has(tag) || !existsSync(`${CORE_COMPONENTS}${tag}.js`) ? undefined : tag
}

/**
 * Replaces the package's component imports by no-ops, except those of the page frame, and
 * exports its wrapper factories for the wrapper modules.
 */
export function stripPackageDefinitions(code: string): string {
  const stripped = code.replace(PACKAGE_IMPORT, (whole, alias: string | undefined, tag: string) =>
    KEPT.has(tag) ? whole : `const ${alias ?? 'defineCustomElement'} = () => {};`,
  )
  const factories = Object.entries(FACTORIES).map(([local, exported]) => `${local} as ${exported}`)
  return `${stripped}\nexport { ${factories.join(', ')} };\n`
}

/** The end of the call that opens at `from` (its closing parenthesis), skipping quoted text. */
function callEnd(code: string, from: number): number {
  let depth = 0
  for (let i = from; i < code.length; i++) {
    const ch = code[i]!
    if (ch === "'" || ch === '"' || ch === '`') {
      i = code.indexOf(ch, i + 1)
      if (i < 0) break
    } else if (ch === '(' || ch === '[' || ch === '{') depth++
    else if (ch === ')' || ch === ']' || ch === '}') {
      depth--
      if (depth === 0) return i
    }
  }
  throw new Error('unbalanced wrapper statement in the toolkit package')
}

const WRAPPER_STATEMENT =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('(ion-[\w-]+)', ([\w$]+)/gm

/** Each generated wrapper of the package as a module of its own, by exported name. */
export function wrapperModules(packageCode: string): Map<string, string> {
  const modules = new Map<string, string>()
  for (const match of packageCode.matchAll(WRAPPER_STATEMENT)) {
    const [whole, name, factory, tag, definition] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
    ]
    const open = match.index + whole.length - definition.length - `'${tag}', `.length - 1
    const args = packageCode
      .slice(open, callEnd(packageCode, open) + 1)
      .replace(definition, 'defineCustomElement')
    const exported = FACTORIES[factory as keyof typeof FACTORIES]
    modules.set(
      name,
      [
        `import { defineCustomElement } from '@ionic/core/components/${tag}.js';`,
        exported
          ? `import { ${exported} as ${factory} } from '@ionic/vue';`
          : `import { ${factory} } from '${PART_PREFIX}${PART_OF.get(factory)}';`,
        `export const ${name} = /*@__PURE__*/ ${factory}${args};`,
      ].join('\n'),
    )
  }
  return modules
}

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

/** Every identifier name in a piece of syntax, properties and keys included (a superset of its references). */
function identifiers(node: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(node)) for (const item of node) identifiers(item, into)
  else if (node && typeof node === 'object') {
    const { type, name } = node as { type?: unknown; name?: unknown }
    if (type === 'Identifier' && typeof name === 'string') into.add(name)
    for (const value of Object.values(node)) if (value && typeof value === 'object') identifiers(value, into)
  }
  return into
}

/** The name an import or export specifier gives: an identifier's, or a quoted string's. */
export const specifierName = (node: unknown) => {
  const { name, value } = node as { name?: string; value?: string }
  return name ?? value!
}

/** The package without its parts, and each part as a module that takes what it uses from the package. */
export function splitPackage(
  code: string,
  pieces: Readonly<Record<string, readonly string[]>> = PARTS,
): { main: string; parts: Map<string, string> } {
  const pieceOf = partsByName(pieces)
  const body = parseAst(code).body as unknown as Node[]
  // Each top-level name: where it is imported from, or null for the package's own declarations.
  const topLevel = new Map<string, { from: string; imported: string } | null>()
  const declared = (statement: Node): string[] => {
    if (statement.type === 'VariableDeclaration')
      return (statement.declarations as { id: Node }[]).map(({ id }) => specifierName(id))
    if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration')
      return [specifierName(statement.id)]
    return []
  }
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      const from = (statement.source as { value: string }).value
      for (const spec of statement.specifiers as Node[]) {
        if (spec.type !== 'ImportSpecifier') throw new Error('unexpected import form in the toolkit package')
        topLevel.set(specifierName(spec.local), { from, imported: specifierName(spec.imported) })
      }
    }
    for (const name of declared(statement)) topLevel.set(name, null)
  }
  const moved = new Map<string, Node[]>()
  const kept: Node[] = []
  const exportLists: Node[] = []
  for (const statement of body) {
    const names = declared(statement)
    // A generated wrapper goes with its factory (the app takes wrappers from their own modules).
    const factory = /^const Ion\w+ = \/\*@__PURE__\*\/ (\w+)\(/.exec(
      code.slice(statement.start, statement.end),
    )?.[1]
    const part = names.length ? (pieceOf.get(names[0]!) ?? (factory && pieceOf.get(factory))) : undefined
    if (!factory && names.some((name) => pieceOf.get(name) !== part))
      throw new Error(`a statement of the toolkit package mixes parts: ${names.join(', ')}`)
    if (part !== undefined) moved.set(part, [...(moved.get(part) ?? []), statement])
    else if (statement.type === 'ExportNamedDeclaration' && !statement.declaration && !statement.source)
      exportLists.push(statement)
    else kept.push(statement)
  }
  for (const [part, names] of Object.entries(pieces)) {
    const found = new Set((moved.get(part) ?? []).flatMap(declared))
    const missing = names.filter((name) => !found.has(name))
    if (missing.length) throw new Error(`the toolkit package no longer declares ${missing.join(', ')}`)
  }
  const exportSpecs = exportLists.flatMap((statement) => statement.specifiers as Node[])
  if (exportSpecs.length === 0) throw new Error('no export list in the toolkit package')
  const partOf = new Map(
    [...moved].flatMap(([part, statements]) => statements.flatMap(declared).map((name) => [name, part])),
  )
  // What stays must not use a moved declaration: the part would be tied to the entry again.
  const stillUsed = [...identifiers(kept)].filter((name) => partOf.has(name))
  if (stillUsed.length) throw new Error(`the toolkit package still uses ${stillUsed.join(', ')}`)

  const internals = new Set<string>()
  const parts = new Map<string, string>()
  for (const [part, statements] of moved) {
    const own = new Set(statements.flatMap(declared))
    const used = [...identifiers(statements)].filter((name) => topLevel.has(name) && !own.has(name))
    const imports = new Map<string, string[]>()
    for (const name of used) {
      const origin = topLevel.get(name)
      const other = partOf.get(name)
      const from = origin ? origin.from : other ? `${PART_PREFIX}${other}` : '@ionic/vue'
      const spec = origin ? `${origin.imported} as ${name}` : other ? name : `${INTERNAL}${name} as ${name}`
      if (!origin && !other) internals.add(name)
      imports.set(from, [...(imports.get(from) ?? []), spec])
    }
    parts.set(
      part,
      [
        ...[...imports].map(([from, specs]) => `import { ${specs.join(', ')} } from '${from}';`),
        ...statements.map((statement) => code.slice(statement.start, statement.end)),
        `export { ${[...own].join(', ')} };`,
      ].join('\n'),
    )
  }

  const cuts = [...moved.values()]
    .flat()
    .concat(exportLists)
    .sort((a, b) => a.start - b.start)
  let main = ''
  let at = 0
  for (const cut of cuts) {
    main += code.slice(at, cut.start)
    at = cut.end
  }
  main += code.slice(at)
  const publicExports = exportSpecs
    .filter((spec) => !partOf.has(specifierName(spec.local)))
    .map((spec) => code.slice(spec.start, spec.end))
  const forParts = [...internals].map((name) => `${name} as ${INTERNAL}${name}`)
  main += `\nexport { ${[...publicExports, ...forParts].join(', ')} };\n`
  return { main, parts }
}

let split: ReturnType<typeof splitPackage> | undefined
function packageParts(): Map<string, string> {
  split ??= splitPackage(stripPackageDefinitions(readFileSync(VUE_PACKAGE, 'utf8')))
  return split.parts
}

let wrappers: Map<string, string> | undefined
function wrapperNames(): Map<string, string> {
  wrappers ??= wrapperModules(readFileSync(VUE_PACKAGE, 'utf8'))
  return wrappers
}

/** Takes the generated wrappers of an import from the package from their own modules instead. */
export function splitWrapperImports(
  code: string,
  isWrapper = (name: string) => wrapperNames().has(name),
): string {
  return code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g,
    (whole, names: string, quote: string) => {
      const parts = names
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
      const moduleOf = (part: string) => {
        const name = part.split(/\s+as\s+/)[0]!
        if (isWrapper(name)) return `${WRAPPER_PREFIX}${name}`
        const piece = PART_OF.get(name)
        return piece === undefined ? undefined : `${PART_PREFIX}${piece}`
      }
      const own = parts.filter((part) => moduleOf(part) !== undefined)
      if (own.length === 0) return whole
      const rest = parts.filter((part) => !own.includes(part))
      return [
        ...own.map((part) => {
          const [name, local = name] = part.split(/\s+as\s+/) as [string, string?]
          return `import { ${name} as ${local} } from ${quote}${moduleOf(part)}${quote};`
        }),
        ...(rest.length ? [`import { ${rest.join(', ')} } from ${quote}@ionic/vue${quote};`] : []),
      ].join('\n')
    },
  )
}

/** Adds, to a module of the app, the definitions of the elements it imports from the package. */
export function addOwnDefinitions(code: string): string | undefined {
  const tags = new Set<string>()
  for (const statement of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
    for (const part of statement[1]!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        ?.replace(/^type\s+/, '')
      const tag = name && elementOf(name)
      if (tag) tags.add(tag)
    }
  }
  if (tags.size === 0) return undefined
  const lines = [...tags].map(
    (tag, i) =>
      `import { defineCustomElement as __defineIon${i} } from '@ionic/core/components/${tag}.js'; __defineIon${i}();`,
  )
  return `${lines.join('\n')}\n${code}`
}

/**
 * The icon set is one module too: each icon the app imports becomes a module of its own, so it
 * travels with the page that shows it.
 */
export function splitIconImports(code: string): string {
  return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_whole, names: string) =>
    names
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name, local = name] = part.split(/\s+as\s+/)
        return `import ${local} from '${ICON_PREFIX}${name}';`
      })
      .join('\n'),
  )
}

let icons: Map<string, string> | undefined
function iconValue(name: string): string | undefined {
  icons ??= new Map(
    [...readFileSync(ICONS_MODULE, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [
      m[1]!,
      m[2]!,
    ]),
  )
  return icons.get(name)
}

export function ionicSplit(): Plugin {
  return {
    name: 'velmora-ionic-split',
    apply: 'build',
    enforce: 'post',
    resolveId: (id) =>
      id.startsWith(ICON_PREFIX) || id.startsWith(WRAPPER_PREFIX) || id.startsWith(PART_PREFIX)
        ? id
        : undefined,
    load(id) {
      if (id.startsWith(PART_PREFIX)) {
        const part = packageParts().get(id.slice(PART_PREFIX.length))
        if (part === undefined)
          this.error(`unknown part of the toolkit package ${id.slice(PART_PREFIX.length)}`)
        return part
      }
      if (id.startsWith(WRAPPER_PREFIX)) {
        const module = wrapperNames().get(id.slice(WRAPPER_PREFIX.length))
        if (module === undefined) this.error(`unknown toolkit wrapper ${id.slice(WRAPPER_PREFIX.length)}`)
        return module
      }
      if (!id.startsWith(ICON_PREFIX)) return undefined
      const value = iconValue(id.slice(ICON_PREFIX.length))
      if (value === undefined) this.error(`unknown icon ${id.slice(ICON_PREFIX.length)}`)
      return `export default ${value}`
    },
    transform(code, id) {
      if (/node_modules\/@ionic\/vue\/dist\/index\.js$/.test(id)) {
        const own = splitPackage(stripPackageDefinitions(code))
        // The parts are loaded from the package's file: both must come from the same text.
        const parts = packageParts()
        if ([...own.parts].some(([part, text]) => parts.get(part) !== text))
          this.error('the toolkit package was changed before this plugin split it')
        return own.main
      }
      if (id.includes('node_modules') || !/\/src\/.*\.(vue|ts)$/.test(id.split('?')[0]!)) return undefined
      // The definitions are read from the imports as written, before they point elsewhere.
      const split = splitWrapperImports(splitIconImports(addOwnDefinitions(code) ?? code))
      return split === code ? undefined : split
    },
  }
}
