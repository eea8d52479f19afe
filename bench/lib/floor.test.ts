// @vitest-environment node
// The floor follows the page: what a page module imports from the toolkit and the icon set,
// its static child components, and the CSS of the start module, read from their sources.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cssImports, floorFrame, floorPage, moduleTreeImports, pageImports, tagOf } from './floor'

/**
 * Each import here is one case for the parser. The alias `IonContent as Content` is listed under
 * its exported name, and the import inside the template must stay unread because only script
 * blocks are searched.
 */
const PAGE = `<script setup lang="ts">
import { computed, defineAsyncComponent } from 'vue'
import {
  IonButton,
  IonContent as Content,
  IonPage,
  onIonViewWillEnter,
  type ToastOptions,
} from '@ionic/vue'
import type { IonInput } from '@ionic/vue'
// import { IonModal } from '@ionic/vue'
import { eye, mailOutline as mail } from 'ionicons/icons'
import Child from './Child.vue'
const Lazy = defineAsyncComponent(() => import('./Lazy.vue'))
</script>

<template>
  <ion-page><content><ion-button>import { IonToast } from '@ionic/vue'</ion-button></content></ion-page>
</template>
`

describe('a page module read for its floor', () => {
  // The hook fails the `Ion` plus capital test, `type ToastOptions` is dropped from its list, and
  // the `import type` statement is skipped whole.
  it('takes the toolkit components and icons it imports, not hooks, types, comments or its template', () => {
    expect(pageImports(PAGE)).toEqual({
      components: ['IonButton', 'IonContent', 'IonPage'],
      icons: ['eye', 'mailOutline'],
      children: ['./Child.vue'],
    })
  })

  it('follows static child components, not lazy ones, and merges what they import', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-floor-'))
    try {
      await writeFile(join(dir, 'Page.vue'), PAGE)
      await writeFile(
        join(dir, 'Child.vue'),
        `<script setup>\nimport { IonIcon, IonButton } from '@ionic/vue'\nimport { eye, person } from 'ionicons/icons'\nimport Page from './Page.vue'\n</script>`,
      )
      // Lazy.vue has to exist on disk: a missing child is skipped anyway, so without the file the
      // absence of IonModal would prove nothing.
      await writeFile(
        join(dir, 'Lazy.vue'),
        `<script setup>\nimport { IonModal } from '@ionic/vue'\n</script>`,
      )
      const found = await moduleTreeImports(join(dir, 'Page.vue'))
      // The page's own names come first; the child then adds only IonIcon, since its IonButton is
      // a duplicate.
      expect(found.components).toEqual(['IonButton', 'IonContent', 'IonPage', 'IonIcon'])
      expect(found.icons).toEqual(['eye', 'mailOutline', 'person'])
      // Child.vue imports Page.vue back. That path is already in the seen set, so the walk ends
      // there and the page is not listed as its own child.
      expect(found.children).toEqual([join(dir, 'Child.vue')])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it('takes the start module CSS imports in order, not scripts or commented ones', () => {
    const main = `import { createApp } from 'vue'\nimport '@ionic/vue/css/core.css'\n/* import '@ionic/vue/css/display.css' */\nimport './theme/variables.css'\nimport App from './App.vue'\nimport './polyfill'\n`
    // `./polyfill` is also a bare import and is dropped only for lacking the `.css` ending.
    expect(cssImports(main)).toEqual(['@ionic/vue/css/core.css', './theme/variables.css'])
  })
})

describe('the floor written from it', () => {
  // A hyphen goes between a lower-case letter or digit and a capital: ionCardContent,
  // ion-Card-Content, then lower case.
  it.each([
    ['IonCardContent', 'ion-card-content'],
    ['IonButton', 'ion-button'],
    ['IonTabBar', 'ion-tab-bar'],
  ])('renders %s as <%s>', (component, tag) => expect(tagOf(component)).toBe(tag))

  it('renders each imported component and icon once, overlays closed', () => {
    const page = floorPage({
      components: ['IonButton', 'IonLoading', 'IonInput'],
      icons: ['eye', 'close'],
      children: [],
    })
    // IonPage and IonContent lead whatever the page imports; IonIcon is appended because the icon
    // list is not empty.
    expect(page).toMatch(
      /import \{ IonPage, IonContent, IonButton, IonLoading, IonInput, IonIcon \} from '@ionic\/vue'/,
    )
    expect(page).toContain("import { eye, close } from 'ionicons/icons'")
    expect(page).toContain('<ion-loading :is-open="false" />')
    expect(page.match(/<ion-icon /g)).toHaveLength(2)
    expect(page.match(/<ion-button>/g)).toHaveLength(1)
  })

  it('gives a tab frame one tab per icon, the first opening the route', () => {
    const frame = floorFrame(
      { components: ['IonTabs', 'IonTabBar'], icons: ['home', 'people'], children: [] },
      '/page/home',
    )
    expect(frame.match(/<ion-tab-button /g)).toHaveLength(2)
    // The first tab takes the route itself; the second gets `/page/t1`, built from the part before
    // the last slash.
    expect(frame).toContain('href="/page/home"')
    expect(frame).toContain("import { home, people } from 'ionicons/icons'")
  })
})
