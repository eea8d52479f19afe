// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import { coreIcons, iconModuleExports, splitIconModuleImports } from './coreIcons'

/**
 * Tests the splitting of the toolkit's icon module at three levels: recognising such a module,
 * rewriting the imports that take icons from it, and a real Vite build with the plugin. The first
 * two work on short made-up sources. The last reads the installed core package, works out which
 * icons two components import, and compares that with the chunks the build puts them in.
 */
const CORE = fileURLToPath(new URL('../node_modules/@ionic/core/components/', import.meta.url))
/**
 * The double quotes are part of the value: `iconModuleExports` returns an icon's source text,
 * quotes included.
 */
const svg = (path: string) =>
  `"data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='${path}'/></svg>"`

describe('recognising a module of icons', () => {
  it('maps each exported name to its icon', () => {
    const icons = iconModuleExports(`const s=${svg('M1')},o=${svg('M2')};export{o as a,s as b}`)
    expect(Object.fromEntries(icons!)).toEqual({ a: svg('M2'), b: svg('M1') })
  })

  // Each row fails a different check: three statements instead of two, a text that is no SVG
  // address, an initialiser that is no literal, an export with a source, and an exported name
  // without a declaration. One bad entry refuses the whole module.
  it.each([
    ['another statement', `const s=${svg('M1')};document.title="x";export{s as a}`],
    ['a value that is no icon', `const s=${svg('M1')},n="none";export{s as a,n as b}`],
    ['a computed value', `const s=${svg('M1')},n=s+"";export{s as a,n as b}`],
    ['a re-export', `const s=${svg('M1')};export{a}from"./p-x.js"`],
    ['an export of something undeclared', `const s=${svg('M1')};export{s as a,t as b}`],
  ])('refuses a module with %s', (_case, code) => {
    expect(iconModuleExports(code)).toBeUndefined()
  })
})

describe('importing icons one by one', () => {
  const isIconModule = (path: string) => path === '/core/p-icons.js'

  it('imports each icon from a module of its own and leaves every other import as it was', () => {
    const code =
      'import{p as t}from"./p-run.js";import{a as e,c as i}from"./p-icons.js";const x=[t,e,i];export{x}'
    expect(splitIconModuleImports(code, '/core/ion-input.js', isIconModule)).toBe(
      'import{p as t}from"./p-run.js";' +
        'import e from "\\u0000velmora-core-icon:/core/p-icons.js:a";' +
        'import i from "\\u0000velmora-core-icon:/core/p-icons.js:c";' +
        'const x=[t,e,i];export{x}',
    )
  })

  it('leaves a module without icon imports alone and refuses a namespace import', () => {
    expect(
      splitIconModuleImports('import{p}from"./p-run.js";p()', '/core/x.js', isIconModule),
    ).toBeUndefined()
    // A namespace import does not say which icons it needs, so it cannot be split and stops the
    // build.
    expect(() =>
      splitIconModuleImports('import*as i from"./p-icons.js";i', '/core/x.js', isIconModule),
    ).toThrow()
  })
})

describe("the toolkit's own icons", () => {
  const iconModules = readdirSync(CORE)
    .filter((file) => file.startsWith('p-') && file.endsWith('.js'))
    .map((file) => ({ file, icons: iconModuleExports(readFileSync(`${CORE}${file}`, 'utf8')) }))
    .filter((module): module is { file: string; icons: Map<string, string> } => module.icons !== undefined)

  /** The names a component module imports from the icon module `file`. */
  const iconsImportedBy = (component: string, file: string) => {
    const code = readFileSync(`${CORE}${component}`, 'utf8')
    // Keeps the name before `as`, which is the one the icon module exports and so a key of its
    // `icons` map.
    const list = new RegExp(`import\\{([^}]*)\\}from"\\./${file.replace('.', '\\.')}"`).exec(code)?.[1]
    return new Set(
      (list ?? '')
        .split(',')
        .map((spec) => spec.split(' as ')[0]!.trim())
        .filter(Boolean),
    )
  }

  it('the entry holds only the icons of the components it loads; a lazy one’s stay with it', async () => {
    expect(iconModules.length).toBeGreaterThan(0)
    const { file, icons } = iconModules[0]!
    const own = iconsImportedBy('ion-input.js', file)
    const lazyOnly = [...iconsImportedBy('ion-back-button.js', file)].filter((name) => !own.has(name))
    // With either set empty, the checks on the chunks would pass without showing that anything was
    // separated.
    expect(own.size).toBeGreaterThan(0)
    expect(lazyOnly.length).toBeGreaterThan(0)

    // `configFile: false` keeps the project's own plugins out of this build, and `write: false`
    // returns the chunks in memory.
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [
        coreIcons(),
        {
          name: 'entry',
          resolveId: (id) => (id === 'entry' ? id : undefined),
          load: (id) =>
            id === 'entry'
              ? [
                  `import { defineCustomElement } from ${JSON.stringify(`${CORE}ion-input.js`)};`,
                  'defineCustomElement();',
                  `import(${JSON.stringify(`${CORE}ion-back-button.js`)}).then((m) => m.defineCustomElement());`,
                ].join('\n')
              : undefined,
        },
      ],
      build: { write: false, minify: false, rolldownOptions: { input: 'entry' } },
    })) as Rollup.RollupOutput
    const chunks = output.output.filter((item) => item.type === 'chunk')
    const entry = chunks.find((chunk) => chunk.isEntry)!.code
    const all = chunks.map((chunk) => chunk.code).join('\n')
    for (const [name, icon] of icons) {
      // The map holds source text; parsing it gives the address without its quotes.
      const data = JSON.parse(icon) as string
      expect(entry.includes(data), `icon ${name} in the entry`).toBe(own.has(name))
      // An icon lost altogether would also be absent from the entry, so the lazy component's icons
      // must turn up in some chunk.
      if (lazyOnly.includes(name)) expect(all.includes(data), `icon ${name} in the lazy chunk`).toBe(true)
    }
  })
})
