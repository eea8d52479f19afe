// The toolkit's Vue package is one module that holds the wrapper of every component and imports
// the definition of each, so every wrapper and component the app uses anywhere would land in the
// entry chunk, whatever route needs it. This plugin moves each one next to the code that uses
// it: a generated wrapper becomes a module of its own (its statement taken from the package),
// the package's own definition imports become no-ops, and a module of the app that imports a
// hand-written component or an overlay controller defines that element itself, in its own
// (usually lazy) chunk.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const CORE_COMPONENTS = fileURLToPath(new URL('../node_modules/@ionic/core/components/', import.meta.url))
const ICONS_MODULE = fileURLToPath(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url))
const ICON_PREFIX = '\0velmora-icon:'
const VUE_PACKAGE = fileURLToPath(new URL('../node_modules/@ionic/vue/dist/index.js', import.meta.url))
const WRAPPER_PREFIX = '\0velmora-ionic:'
// The package's factories of generated wrappers, exported under these names for the wrapper modules.
const FACTORIES = {
  defineContainer: '__velmoraDefineContainer',
  defineOverlayContainer: '__velmoraDefineOverlay',
}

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
        `import { ${exported} as ${factory} } from '@ionic/vue';`,
        `export const ${name} = /*@__PURE__*/ ${factory}${args};`,
      ].join('\n'),
    )
  }
  return modules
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
      const own = parts.filter((part) => isWrapper(part.split(/\s+as\s+/)[0]!))
      if (own.length === 0) return whole
      const rest = parts.filter((part) => !own.includes(part))
      return [
        ...own.map((part) => {
          const [name, local = name] = part.split(/\s+as\s+/) as [string, string?]
          return `import { ${name} as ${local} } from ${quote}${WRAPPER_PREFIX}${name}${quote};`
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
    resolveId: (id) => (id.startsWith(ICON_PREFIX) || id.startsWith(WRAPPER_PREFIX) ? id : undefined),
    load(id) {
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
      if (/node_modules\/@ionic\/vue\/dist\/index\.js$/.test(id)) return stripPackageDefinitions(code)
      if (id.includes('node_modules') || !/\/src\/.*\.(vue|ts)$/.test(id.split('?')[0]!)) return undefined
      const split = splitWrapperImports(splitIconImports(code))
      return addOwnDefinitions(split) ?? (split === code ? undefined : split)
    },
  }
}
