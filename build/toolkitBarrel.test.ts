// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'
import {
  CORE_BARREL,
  countsAtStart,
  lazyToolkitModules,
  lazyToolkitRule,
  reExportSources,
} from './toolkitBarrel'

const BARREL = '/pkg/components/index.js'
const CODE = [
  'export{a as alertController,t as toastController}from"./p-over.js";',
  'export{I as IonicSafeString,g as getMode}from"./p-safe.js";',
  'export{i as initialize}from"./p-start.js";',
  'const e=1;export{e as IonicSlides};',
].join('\n')

describe('the modules behind names of a barrel', () => {
  it('resolves each name to the module it is re-exported from, once per module', () => {
    // Two of the names live in p-over.js, yet its path appears once, because the sources are
    // collected in a set. The order follows the barrel's statements, not the names passed in.
    expect(reExportSources(CODE, BARREL, ['toastController', 'alertController', 'IonicSafeString'])).toEqual([
      '/pkg/components/p-over.js',
      '/pkg/components/p-safe.js',
    ])
  })

  // The barrel does export IonicSlides, but from a constant of its own, so that statement has no
  // source to resolve; menuController appears nowhere in it. Both are still wanted when the scan
  // ends, and the error names them.
  it.each([['IonicSlides'], ['menuController']])(
    'refuses a name the barrel does not re-export: %s',
    (name) => {
      expect(() => reExportSources(CODE, BARREL, ['alertController', name])).toThrow(name)
    },
  )
})

describe('the toolkit’s lazy helpers', () => {
  // Read while the tests are collected, since it.each below needs the list to make one test per
  // helper.
  const helpers = lazyToolkitModules()

  it('leaves out of the start grouping only the barrel’s own import of them', () => {
    // With an empty list the loop and every() would pass without checking anything.
    expect(helpers.length).toBeGreaterThan(0)
    for (const helper of helpers) {
      expect(countsAtStart(CORE_BARREL, helper)).toBe(false)
      expect(countsAtStart('/x/node_modules/@ionic/core/components/ion-toast.js', helper)).toBe(true)
    }
    expect(countsAtStart(CORE_BARREL, '/elsewhere/p-start.js')).toBe(true)
    expect(helpers.every((helper) => lazyToolkitRule().test.test(helper))).toBe(true)
    // The rule matches whole paths: one extra character at the end must break the match.
    expect(lazyToolkitRule().test.test(`${helpers[0]}x`)).toBe(false)
  })

  // Marking a module side-effect free drops what its top level does when nothing uses its
  // exports: imported for its effects alone (the modules it imports are the entry's anyway), the
  // bundler's own analysis must find nothing of it to run.
  it.each(helpers.map((helper) => [helper.split('/').pop()!, helper]))(
    '%s does nothing when imported for its effects alone',
    async (_name, helper) => {
      // The build stays in memory, with a made-up entry that only imports the helper.
      // moduleSideEffects is true for the helper alone, so top-level code the bundler cannot prove
      // idle would survive into the output.
      const output = (await build({
        configFile: false,
        logLevel: 'silent',
        plugins: [
          {
            name: 'only-import',
            resolveId: (id) => (id === 'entry' ? id : undefined),
            load: (id) => (id === 'entry' ? `import ${JSON.stringify(helper)}` : undefined),
          },
        ],
        build: {
          write: false,
          minify: false,
          rolldownOptions: { input: 'entry', treeshake: { moduleSideEffects: (id) => id === helper } },
        },
      })) as Rollup.RollupOutput
      const chunks = output.output.filter((item) => item.type === 'chunk')
      expect(chunks.map((chunk) => chunk.code.replace(/\/\*[\s\S]*?\*\/|\/\/.*|\s/g, '')).join('')).toBe('')
    },
  )
})
