// The toolkit's Vue package is one module that imports the definition of every component it
// wraps, so every component the app uses anywhere lands in the entry chunk, whatever route
// needs it. This plugin moves each definition next to the code that uses it: the package's
// own imports become no-ops, and every module of the app that imports a wrapper or an overlay
// controller defines that element itself, in its own (usually lazy) chunk.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const CORE_COMPONENTS = fileURLToPath(new URL('../node_modules/@ionic/core/components/', import.meta.url))
const ICONS_MODULE = fileURLToPath(new URL('../node_modules/ionicons/icons/index.mjs', import.meta.url))
const ICON_PREFIX = '\0velmora-icon:'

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
  if (!/^Ion[A-Z]/.test(name)) return undefined
  const tag = name.replace(/[A-Z]/g, (ch, at: number) => (at === 0 ? '' : '-') + ch.toLowerCase())
  return KEPT.has(tag) || !existsSync(`${CORE_COMPONENTS}${tag}.js`) ? undefined : tag
}

/** Replaces the package's component imports by no-ops, except those of the page frame. */
export function stripPackageDefinitions(code: string): string {
  return code.replace(PACKAGE_IMPORT, (whole, alias: string | undefined, tag: string) =>
    KEPT.has(tag) ? whole : `const ${alias ?? 'defineCustomElement'} = () => {};`,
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
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? id : undefined),
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return undefined
      const value = iconValue(id.slice(ICON_PREFIX.length))
      if (value === undefined) this.error(`unknown icon ${id.slice(ICON_PREFIX.length)}`)
      return `export default ${value}`
    },
    transform(code, id) {
      if (/node_modules\/@ionic\/vue\/dist\/index\.js$/.test(id)) return stripPackageDefinitions(code)
      if (id.includes('node_modules') || !/\/src\/.*\.(vue|ts)$/.test(id.split('?')[0]!)) return undefined
      const split = splitIconImports(code)
      return addOwnDefinitions(split) ?? (split === code ? undefined : split)
    },
  }
}
