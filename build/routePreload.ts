// A page's code is lazy: the router finds it only once the entry has loaded and run, a whole
// round trip after the entry on a slow network. For the addresses a cold start opens, the start
// page names that code, so that the browser fetches it alongside the entry.
import type { Plugin, Rollup } from 'vite'

/** An address a cold start may open, and the modules of the page it shows. */
export interface StartRoute {
  /** The address, or with `prefix` every address under it. */
  path: string
  prefix?: boolean
  /** The page's modules, from the project's root: "src/account/LoginPage.vue". */
  modules: string[]
}

/** For one start address, the files its page needs that the entry does not bring. */
export interface StartFiles {
  path: string
  prefix: boolean
  files: string[]
}

type Bundle = Rollup.OutputBundle
type Chunk = Rollup.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

const chunks = (bundle: Bundle) =>
  Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk')

/** A chunk's file and the files of every chunk it imports statically, with their styles. */
function closure(bundle: Bundle, start: string, into: Set<string>): Set<string> {
  if (into.has(start)) return into
  into.add(start)
  const chunk = bundle[start] as Chunk | undefined
  if (chunk?.type !== 'chunk') return into
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
  for (const imported of chunk.imports) closure(bundle, imported, into)
  return into
}

/** The files each start address needs beyond the entry's own, in the order they were found. */
export function startFiles(bundle: Bundle, routes: readonly StartRoute[]): StartFiles[] {
  const entry = chunks(bundle).find((chunk) => chunk.isEntry && !chunk.fileName.includes('-legacy'))
  const loaded = entry ? closure(bundle, entry.fileName, new Set()) : new Set<string>()
  return routes.map((route) => {
    const files = new Set<string>()
    for (const module of route.modules) {
      // A page module may share its chunk with others, so it is looked for among each chunk's modules.
      const isPage = (id: string) => id.replaceAll('\\', '/').endsWith(`/${module}`)
      const chunk = chunks(bundle).find((c) => c.moduleIds.some(isPage))
      if (!chunk) throw new Error(`no chunk for ${module}`)
      closure(bundle, chunk.fileName, files)
    }
    return {
      path: route.path,
      prefix: route.prefix ?? false,
      files: [...files].filter((file) => !loaded.has(file)),
    }
  })
}

/**
 * The start page's script: for the address it opened at, a link for each file of its page, made
 * as the bundler's own loader makes them (which then finds them in the page and adds none twice).
 */
export function preloadScript(table: readonly StartFiles[], base: string): string {
  const rows = table.map(({ path, prefix, files }) => [path, prefix, files.map((file) => base + file)])
  return (
    `(function(){var p=location.pathname,r=${JSON.stringify(rows)};` +
    `r.forEach(function(e){if(e[1]?p.indexOf(e[0])===0:p===e[0])e[2].forEach(function(f){` +
    `var l=document.createElement('link');l.rel=/\\.css$/.test(f)?'stylesheet':'modulepreload';` +
    `l.crossOrigin='';l.href=f;document.head.appendChild(l)})})})()`
  )
}

export function routePreload(routes: readonly StartRoute[]): Plugin {
  let base = '/'
  return {
    name: 'velmora-route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return undefined
        return [
          {
            tag: 'script',
            children: preloadScript(startFiles(context.bundle, routes), base),
            injectTo: 'head',
          },
        ]
      },
    },
  }
}
