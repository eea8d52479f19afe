// The floor of a route: a starter-style app holding exactly the toolkit components, icons and
// CSS that the route's own modules import, so that the route is measured against the least a
// page of that content can weigh, built the way the tree-shaken starter is. The lists are read
// from the page modules in every run, so the floor follows the page.
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { ROOT, STARTER } from './build'

export interface PageImports {
  /** Toolkit components (`Ion…` exports of the toolkit's Vue package), in source order. */
  components: string[]
  /** Icon names imported from the icon set. */
  icons: string[]
  /** Child components imported statically (lazy `import()` ones are not on first paint). */
  children: string[]
}

const NAMED = /import\s*(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g
const DEFAULT_VUE = /import\s+[\w$]+\s+from\s*['"]([^'"]+\.vue)['"]/g
const SIDE_EFFECT = /^\s*import\s+['"]([^'"]+)['"]/gm

/** The script blocks of a single-file component, or the whole text of a script module. */
function scriptText(source: string): string {
  const blocks = [...source.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1])
  return blocks.length > 0 ? blocks.join('\n') : source
}

function names(list: string): string[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith('type '))
    .map((part) => part.split(/\s+as\s+/)[0].trim())
}

/** What a page module imports from the toolkit and the icon set, and its static child pages. */
export function pageImports(source: string): PageImports {
  const script = scriptText(source).replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '')
  const components: string[] = []
  const icons: string[] = []
  for (const [statement, list, from] of script.matchAll(NAMED)) {
    if (/^import\s+type\b/.test(statement)) continue
    if (from === '@ionic/vue') components.push(...names(list).filter((name) => /^Ion[A-Z]\w*$/.test(name)))
    else if (from === 'ionicons/icons') icons.push(...names(list))
  }
  const children = [...script.matchAll(DEFAULT_VUE)].map((m) => m[1])
  return { components, icons, children }
}

/** The CSS a start module imports for its side effects, in order. */
export function cssImports(source: string): string[] {
  return [...source.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(SIDE_EFFECT)]
    .map((m) => m[1])
    .filter((path) => path.endsWith('.css'))
}

const union = (...lists: string[][]) => [...new Set(lists.flat())]

/** Where an import of `from` points: the app's "@/" alias and relative paths, to files. */
function resolveFrom(from: string, spec: string): string {
  if (spec.startsWith('@/')) return join(ROOT, 'src', spec.slice(2))
  return resolve(dirname(from), spec)
}

/** A page module's imports together with those of the child components it renders on first paint. */
export async function moduleTreeImports(file: string, seen = new Set<string>()): Promise<PageImports> {
  seen.add(file)
  const own = pageImports(await readFile(file, 'utf8'))
  const found: PageImports = { components: own.components, icons: own.icons, children: [] }
  for (const child of own.children) {
    const path = resolveFrom(file, child)
    if (seen.has(path) || !existsSync(path)) continue
    found.children.push(path)
    const sub = await moduleTreeImports(path, seen)
    found.components = union(found.components, sub.components)
    found.icons = union(found.icons, sub.icons)
    found.children = union(found.children, sub.children)
  }
  return found
}

// Overlays are put in the page closed; the rest shows once, with a text where it takes one.
const OVERLAYS = new Set([
  'IonLoading',
  'IonToast',
  'IonAlert',
  'IonModal',
  'IonPopover',
  'IonActionSheet',
  'IonPicker',
])
// Not rendered as a piece of their own: the page's frame, or what holds the icons.
const STRUCTURE = new Set([
  'IonPage',
  'IonContent',
  'IonIcon',
  'IonRouterOutlet',
  'IonTabs',
  'IonTabBar',
  'IonTabButton',
  'IonLabel',
])

export const tagOf = (component: string) =>
  component
    .replace(/^Ion/, 'ion')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()

function piece(component: string, i: number): string {
  const tag = tagOf(component)
  if (OVERLAYS.has(component)) return `<${tag} :is-open="false" />`
  if (component === 'IonInput')
    return `<${tag} label="Campo ${i}" label-placement="floating" fill="outline" />`
  if (component === 'IonSpinner') return `<${tag} name="crescent" />`
  return `<${tag}>${component.slice(3)}</${tag}>`
}

const iconsScript = (components: string[], icons: string[]) =>
  [
    `import { ${components.join(', ')} } from '@ionic/vue'`,
    icons.length ? `import { ${icons.join(', ')} } from 'ionicons/icons'` : '',
  ]
    .filter(Boolean)
    .join('\n')

/** A page holding each toolkit component once and each icon once, as the floor's route page. */
export function floorPage(found: PageImports): string {
  const components = union(['IonPage', 'IonContent'], found.components, found.icons.length ? ['IonIcon'] : [])
  const body = components.filter((c) => !STRUCTURE.has(c)).map(piece)
  if (components.includes('IonLabel')) body.push('<ion-label>Label</ion-label>')
  const icons = found.icons.map((icon) => `<ion-icon :icon="${icon}" aria-hidden="true" />`)
  return `<template>
  <ion-page>
    <ion-content>
      <h1>Floor</h1>
      ${[...body, ...icons].join('\n      ')}
    </ion-content>
  </ion-page>
</template>

<script setup>
${iconsScript(components, found.icons)}
</script>
`
}

/** A tab frame as the starter's: one tab button per icon of the frame, the child route inside. */
export function floorFrame(found: PageImports, route: string): string {
  const base = route.slice(0, route.lastIndexOf('/'))
  const components = union(
    ['IonPage', 'IonTabs', 'IonRouterOutlet', 'IonTabBar', 'IonTabButton', 'IonIcon', 'IonLabel'],
    found.components,
  )
  const extra = components.filter((c) => !STRUCTURE.has(c)).map(piece)
  const buttons = (found.icons.length ? found.icons : ['']).map(
    (icon, i) => `<ion-tab-button tab="t${i}" href="${i === 0 ? route : `${base}/t${i}`}">
          ${icon ? `<ion-icon aria-hidden="true" :icon="${icon}" />` : ''}
          <ion-label>Tab ${i}</ion-label>
        </ion-tab-button>`,
  )
  return `<template>
  <ion-page>
    ${extra.join('\n    ')}
    <ion-tabs>
      <ion-router-outlet />
      <ion-tab-bar slot="bottom">
        ${buttons.join('\n        ')}
      </ion-tab-bar>
    </ion-tabs>
  </ion-page>
</template>

<script setup>
${iconsScript(components, found.icons)}
</script>
`
}

export interface FloorRoute {
  name: string
  /** The route the floor stands for, and where the floor's own page opens. */
  route: string
  /** The page module, relative to the project root. */
  page: string
  /** A frame module the page opens inside (the tabs), relative to the project root. */
  frame?: string
}

export const FLOOR_ROUTES: FloorRoute[] = [
  { name: 'login', route: '/login', page: 'src/account/LoginPage.vue' },
  { name: 'home', route: '/page/home', page: 'src/reports/HomePage.vue', frame: 'src/shell/Tabs.vue' },
]

/** The app's start module's CSS imports, as the floor's start module imports them. */
export async function appCss(): Promise<string[]> {
  const main = join(ROOT, 'src', 'main.ts')
  return cssImports(await readFile(main, 'utf8')).map((spec) =>
    spec.startsWith('.') || spec.startsWith('@/') ? resolveFrom(main, spec) : spec,
  )
}

export interface FloorSource {
  dir: string
  page: PageImports
  frame?: PageImports
  css: string[]
}

/** Writes the floor's sources for `route` into `dir` (under bench/out), ready to build. */
export async function writeFloor(route: FloorRoute, dir: string): Promise<FloorSource> {
  const page = await moduleTreeImports(join(ROOT, route.page))
  const frame = route.frame ? await moduleTreeImports(join(ROOT, route.frame)) : undefined
  const css = await appCss()
  await rm(dir, { recursive: true, force: true })
  await mkdir(join(dir, 'src'), { recursive: true })
  await writeFile(join(dir, 'index.html'), await readFile(join(STARTER, 'index.html'), 'utf8'))
  await writeFile(join(dir, 'src', 'FloorPage.vue'), floorPage(page))
  const base = route.route.slice(0, route.route.lastIndexOf('/'))
  const leaf = route.route.slice(base.length + 1)
  let routes: string
  if (frame) {
    await writeFile(join(dir, 'src', 'FloorFrame.vue'), floorFrame(frame, route.route))
    routes = `{ path: '${base}/', component: FloorFrame, children: [
      { path: '', redirect: '${route.route}' },
      { path: '${leaf}', component: () => import('./FloorPage.vue') },
    ] }`
  } else {
    routes = `{ path: '${route.route}', component: () => import('./FloorPage.vue') }`
  }
  await writeFile(
    join(dir, 'src', 'App.vue'),
    `<template>
  <ion-app>
    <ion-router-outlet />
  </ion-app>
</template>

<script setup>
import { IonApp, IonRouterOutlet } from '@ionic/vue'
</script>
`,
  )
  await writeFile(
    join(dir, 'src', 'main.js'),
    `// Generated by the bench: the floor of ${route.route}.
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import App from './App.vue'
${frame ? "import FloorFrame from './FloorFrame.vue'\n" : ''}${css.map((file) => `import ${JSON.stringify(file)}`).join('\n')}

const router = createRouter({
  history: createWebHistory('/'),
  routes: [{ path: '/', redirect: '${route.route}' }, ${routes}],
})
const app = createApp(App).use(IonicVue).use(router)
router.isReady().then(() => app.mount('#app'))
`,
  )
  return { dir, page, frame, css }
}
