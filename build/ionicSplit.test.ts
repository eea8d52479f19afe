// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { addOwnDefinitions, elementOf, splitIconImports, stripPackageDefinitions } from './ionicSplit'

describe('moving toolkit definitions next to their users', () => {
  it.each([
    ['IonDatetime', 'ion-datetime'],
    ['IonSelectOption', 'ion-select-option'],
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
    ])
  })

  it('defines, in the importing module, each element it takes from the package', () => {
    const code =
      "import { IonButton, IonPage, type ToastButton, toastController as toasts } from '@ionic/vue'\nrun()"
    const out = addOwnDefinitions(code)!
    expect(out.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toEqual([
      '@ionic/core/components/ion-button.js',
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
