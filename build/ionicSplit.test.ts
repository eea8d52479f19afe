// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import {
  addOwnDefinitions,
  elementOf,
  splitIconImports,
  splitWrapperImports,
  stripPackageDefinitions,
  wrapperModules,
} from './ionicSplit'

const require = createRequire(import.meta.url)

describe('moving toolkit definitions next to their users', () => {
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
    expect(stripPackageDefinitions(code).split('\n')).toEqual([
      'const defineCustomElement$7 = () => {};',
      'const defineCustomElement = () => {};',
      "import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-app.js';",
      'export { defineContainer as __velmoraDefineContainer, defineOverlayContainer as __velmoraDefineOverlay };',
      '',
    ])
  })

  it('defines, in the importing module, each element it takes from the package', () => {
    const code =
      "import { IonButton, IonPage, type ToastButton, toastController as toasts } from '@ionic/vue'\nrun()"
    const out = addOwnDefinitions(code)!
    // The button is a generated wrapper: its own module defines it.
    expect(out.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toEqual([
      '@ionic/core/components/ion-toast.js',
    ])
    expect(out.endsWith(code)).toBe(true)
    expect(addOwnDefinitions("import { useIonRouter } from '@ionic/vue'")).toBeUndefined()
  })

  it('gives each imported icon a module of its own', () => {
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
    expect(modules.get('IonInput')!.split('\n')).toEqual(
      [
        "import { defineCustomElement } from '@ionic/core/components/ion-input.js';",
        "import { __velmoraDefineContainer as defineContainer } from '@ionic/vue';",
        "export const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement, [\n    'color',\n    'ionInput'\n], ['ionInput'], 'value', 'ion-input');",
      ]
        .join('\n')
        .split('\n'),
    )
    expect(modules.get('IonModal')).toContain(
      "defineOverlayContainer('ion-modal', defineCustomElement, ['isOpen'], true);",
    )
  })

  it('finds every wrapper the installed package exports', () => {
    expect(wrapperModules(readFileSync(require.resolve('@ionic/vue'), 'utf8')).size).toBeGreaterThan(70)
  })

  it('imports wrappers from their modules and the rest from the package', () => {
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
    expect(splitWrapperImports("import { useIonRouter } from '@ionic/vue'", isWrapper)).toBe(
      "import { useIonRouter } from '@ionic/vue'",
    )
  })
})
