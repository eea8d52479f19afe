// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import {
  addOwnDefinitions,
  elementOf,
  splitIconImports,
  PARTS,
  splitPackage,
  splitWrapperImports,
  stripPackageDefinitions,
  wrapperModules,
} from './ionicSplit'

/**
 * Tests the text rewriting that moves the toolkit's wrappers, element definitions and icons out of
 * the entry chunk. Most cases feed short sources to one function and compare the exact text that
 * comes back, so import order, aliases and line breaks count. Others read the installed package,
 * because the rewriting relies on how that package's code is written and an update could change
 * it.
 */
const require = createRequire(import.meta.url)

describe('moving toolkit definitions next to their users', () => {
  // A tag comes from the capitals, as in IonTabBar to "ion-tab-bar", and counts only if the core
  // has a file for it. Undefined is the answer for generated wrappers, for the frame's elements in
  // `KEPT`, and for names that neither are controllers nor start with "Ion" and a capital.
  it.each([
    // Generated wrappers define their element in their own module.
    ['IonDatetime', undefined],
    ['IonSelectOption', undefined],
    ['toastController', 'ion-toast'],
    ['IonTabBar', 'ion-tab-bar'],
    ['IonBackButton', 'ion-back-button'],
    ['IonRouterOutlet', undefined],
    ['IonPage', undefined],
    ['useIonRouter', undefined],
  ])('%s defines %s', (name, tag) => expect(elementOf(name)).toBe(tag))

  it('turns the package imports into no-ops, keeping the page frame', () => {
    const code = [
      "import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';",
      "import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';",
      "import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-app.js';",
    ].join('\n')
    // Each no-op keeps the local name of its import, alias or not, because the wrapper statements
    // further down still refer to it. "ion-app" is in `KEPT`, so its import stays. The last, empty
    // item comes from the newline after the added export.
    expect(stripPackageDefinitions(code).split('\n')).toEqual([
      'const defineCustomElement$7 = () => {};',
      'const defineCustomElement = () => {};',
      "import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-app.js';",
      'export { defineContainer as __velmoraDefineContainer };',
      '',
    ])
  })

  it('defines, in the importing module, each element it takes from the package', () => {
    const code =
      "import { IonButton, IonPage, type ToastButton, toastController as toasts } from '@ionic/vue'\nrun()"
    // The lookup uses the name before `as`, so `toasts` still leads to "ion-toast". The type
    // import loses its `type` prefix and then names no element.
    const out = addOwnDefinitions(code)!
    // The button is a generated wrapper: its own module defines it.
    expect(out.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toEqual([
      '@ionic/core/components/ion-toast.js',
    ])
    // The definitions go in front and the module's own text follows unchanged.
    expect(out.endsWith(code)).toBe(true)
    expect(addOwnDefinitions("import { useIonRouter } from '@ionic/vue'")).toBeUndefined()
  })

  it('gives each imported icon a module of its own', () => {
    // An alias becomes the local name, while the id keeps the icon's own name. Here the id holds a
    // real NUL character, as the text is put together without escaping.
    expect(
      splitIconImports("import { home, person as me } from 'ionicons/icons'\nuse(home, me)").split('\n'),
    ).toEqual([
      "import home from '\0velmora-icon:home';",
      "import me from '\0velmora-icon:person';",
      'use(home, me)',
    ])
  })
})

describe('each generated wrapper as a module of its own', () => {
  // The modal's `defineCustomElement$1o` needs no import here: `wrapperModules` takes the element
  // from the quoted tag and replaces that argument by `defineCustomElement`. `IonPage` calls
  // another factory, so it must not be taken for a generated wrapper.
  const PACKAGE = [
    "import { defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-input.js';",
    "const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$t, [",
    "    'color',",
    "    'ionInput'",
    "], ['ionInput'], 'value', 'ion-input');",
    "const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement$1o, ['isOpen'], true);",
    'const IonPage = /*@__PURE__*/ defineComponent({});',
  ].join('\n')

  it('takes the statement from the package, with the element it defines', () => {
    const modules = wrapperModules(PACKAGE)
    expect([...modules.keys()]).toEqual(['IonInput', 'IonModal'])
    // The statement spans several lines, so the expected text is joined first and then split
    // again, to compare line by line.
    expect(modules.get('IonInput')!.split('\n')).toEqual(
      [
        "import { defineCustomElement } from '@ionic/core/components/ion-input.js';",
        "import { __velmoraDefineContainer as defineContainer } from '@ionic/vue';",
        "export const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement, [\n    'color',\n    'ionInput'\n], ['ionInput'], 'value', 'ion-input');",
      ]
        .join('\n')
        .split('\n'),
    )
    // `defineOverlayContainer` is itself moved into the overlay part, so the modal takes it from
    // there and not from the package. The first line, the element's import, is left out of the
    // comparison.
    expect(modules.get('IonModal')!.split('\n').slice(1)).toEqual([
      "import { defineOverlayContainer } from '\0velmora-ionic-part:overlay';",
      "export const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement, ['isOpen'], true);",
    ])
  })

  it('finds every wrapper the installed package exports', () => {
    // Wrappers are found by a regular expression, so a change in the package's formatting would
    // make them vanish without an error. A lower bound catches that and still lets the package
    // gain or lose a few.
    expect(wrapperModules(readFileSync(require.resolve('@ionic/vue'), 'utf8')).size).toBeGreaterThan(70)
  })

  it('imports wrappers from their modules and the rest from the package', () => {
    // Passing this test in place of the default keeps the case independent of the wrappers in the
    // installed package.
    const isWrapper = (name: string) => ['IonButton', 'IonInput'].includes(name)
    expect(
      splitWrapperImports(
        "import { IonButton, IonPage, IonInput as Field, toastController } from '@ionic/vue'",
        isWrapper,
      ).split('\n'),
    ).toEqual([
      "import { IonButton as IonButton } from '\0velmora-ionic:IonButton';",
      "import { IonInput as Field } from '\0velmora-ionic:IonInput';",
      "import { IonPage, toastController } from '@ionic/vue';",
    ])
    // The package's hand-written pieces come from its parts.
    expect(
      splitWrapperImports("import { IonTabs, useIonRouter, IonPage } from '@ionic/vue'", isWrapper).split(
        '\n',
      ),
    ).toEqual([
      "import { IonTabs as IonTabs } from '\0velmora-ionic-part:tabs';",
      "import { useIonRouter as useIonRouter } from '\0velmora-ionic-part:router';",
      "import { IonPage } from '@ionic/vue';",
    ])
  })
})

describe('the package without the pieces only some pages use', () => {
  // The second export list has the shape of the one `stripPackageDefinitions` appends, so the
  // split has to merge two lists. It exports a declaration that moves, and must lose that entry.
  const PACKAGE = [
    "import { defineComponent, h, inject } from 'vue';",
    "import { initialize } from '@ionic/core/components';",
    'const NAV = "navManager";',
    'const IonPage = /*@__PURE__*/ defineComponent(() => () => h("div"));',
    'const defineOverlayContainer = (name) => defineComponent(() => () => h(name));',
    "const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement$1o, ['isOpen'], true);",
    'const IonTabs = /*@__PURE__*/ defineComponent(() => { const nav = inject(NAV); return () => h(IonPage, { nav }); });',
    'const IonicVue = { install: () => initialize() };',
    'export { IonModal, IonPage, IonTabs, IonicVue };',
    'export { defineOverlayContainer as __velmoraDefineOverlay };',
  ].join('\n')
  // `IonModal` is not listed: it moves because its statement calls `defineOverlayContainer`, which
  // is.
  const PIECES = { tabs: ['IonTabs'], overlay: ['defineOverlayContainer'] }

  it('moves each piece, with the generated wrappers of its factory, into a module that takes what it uses', () => {
    const { main, parts } = splitPackage(PACKAGE, PIECES)
    // Names the package imports are taken straight from their source, here "vue". `NAV` and
    // `IonPage` are the package's own declarations and stay there, so the part gets them through
    // prefixed exports.
    expect(parts.get('tabs')!.split('\n')).toEqual([
      "import { defineComponent as defineComponent, inject as inject, h as h } from 'vue';",
      "import { __velmoraPart_NAV as NAV, __velmoraPart_IonPage as IonPage } from '@ionic/vue';",
      'const IonTabs = /*@__PURE__*/ defineComponent(() => { const nav = inject(NAV); return () => h(IonPage, { nav }); });',
      'export { IonTabs };',
    ])
    expect(parts.get('overlay')).toContain('export { defineOverlayContainer, IonModal };')
    expect(main).not.toMatch(/IonTabs|defineOverlayContainer|IonModal/)
    // `IonPage` stands twice, once as the public export and once under the prefix for the tabs
    // part. Exports of moved declarations are gone, and the trim drops the newline that ends the
    // module.
    expect(main.trim().split('\n').at(-1)).toBe(
      'export { IonPage, IonicVue, NAV as __velmoraPart_NAV, IonPage as __velmoraPart_IonPage };',
    )
  })

  // In the second row only `IonPage` moves, so `IonTabs` stays behind and still refers to it.
  // Splitting then would make the package import its own part, which ties the part to the entry
  // again.
  it.each([
    [
      'a piece the package no longer declares',
      { tabs: ['IonTabs', 'IonTabBar'] },
      /no longer declares IonTabBar/,
    ],
    ['a piece the rest of the package uses', { page: ['IonPage'] }, /still uses IonPage/],
  ])('refuses %s', (_case, pieces, error) => expect(() => splitPackage(PACKAGE, pieces)).toThrow(error))

  it('splits the installed package: the parts take from it only what it exports for them', () => {
    // Stripped first, in the same order as the plugin does it, so the split sees the added export
    // list too.
    const installed = stripPackageDefinitions(readFileSync(require.resolve('@ionic/vue'), 'utf8'))
    const { main, parts } = splitPackage(installed)
    // Sorted on both sides, because the parts come in the order of the package's statements and
    // not in that of `PARTS`.
    expect([...parts.keys()].sort()).toEqual(Object.keys(PARTS).sort())
    // Collects the name after `as`, the one an importer has to ask for.
    const exported = new Set(
      [...main.matchAll(/export \{([^}]*)\}/g)].flatMap((m) =>
        m[1]!.split(',').map((s) =>
          s
            .trim()
            .split(/\s+as\s+/)
            .at(-1),
        ),
      ),
    )
    for (const [part, text] of parts) {
      // On the importing side the name before `as` is the one that `main` must export; a missing
      // one would break the build of the app.
      for (const [, names] of text.matchAll(/import \{([^}]*)\} from '@ionic\/vue';/g))
        for (const name of names.split(',').map((s) => s.trim().split(/\s+as\s+/)[0]!))
          expect(exported.has(name), `${part} takes ${name}`).toBe(true)
      for (const name of PARTS[part]!) expect(main).not.toMatch(new RegExp(`^const ${name} =`, 'm'))
    }
    // A moved component leaves the package's exports, while one of the root frame stays.
    expect(exported.has('IonTabs')).toBe(false)
    expect(exported.has('IonRouterOutlet')).toBe(true)
  })
})
