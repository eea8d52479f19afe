// Left to itself, the bundler gives every module shared by two lazy pages a chunk of its own, so
// the sign-in page arrived in some twenty small files and the dashboard in thirty-five, each
// costing a request and compressing on its own. The code a cold start paints with is known (the
// start routes' page modules and what they import statically), so it is grouped: what both
// start routes need into one chunk, and what only one of them needs into that route's chunk.
// Everything else keeps the bundler's own splitting.
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import type { StartRoute } from './routePreload'

interface ModuleGraph {
  /** The modules a module imports statically. */
  imports(id: string): readonly string[]
  /** The modules a module imports with `import()`. */
  dynamicImports(id: string): readonly string[]
}

/** A module and every module it imports statically, transitively. */
export function staticClosure(graph: ModuleGraph, starts: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const pending = [...starts]
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    pending.push(...graph.imports(id))
  }
  return seen
}

/**
 * The chunk each start module goes to: the entry's ("index") for the entry's own modules and
 * for what more than one start route needs, else the name of the one route that needs it.
 */
export function startGroups(
  graph: ModuleGraph,
  entry: string,
  routes: ReadonlyMap<string, readonly string[]>,
): Map<string, string> {
  const entryModules = staticClosure(graph, [entry])
  // The toolkit loads some of its own modules lazily as it starts, on every route: what those
  // import must not be tied to one route's chunk, or every route would load that chunk.
  const toolkitLazy = [...entryModules]
    .filter((id) => id.includes('/node_modules/'))
    .flatMap((id) => graph.dynamicImports(id))
  const untied = staticClosure(graph, toolkitLazy)
  const users = new Map<string, string[]>()
  for (const [name, modules] of routes) {
    for (const id of staticClosure(graph, modules)) {
      if (!entryModules.has(id)) users.set(id, [...(users.get(id) ?? []), name])
    }
  }
  const groups = new Map<string, string>()
  // The entry's own modules are named too: left to the bundler, those that a group also
  // imports would be moved out of the entry into chunks of their own. What every start route
  // paints with joins them: one file fewer on each, and the other pages use it too.
  for (const id of entryModules) groups.set(id, 'index')
  // What the toolkit's lazy start-up modules share with a start route goes there too: it is
  // loaded at every start either way.
  for (const [id, names] of users) {
    if (names.length > 1 || untied.has(id)) groups.set(id, 'index')
    else groups.set(id, names[0]!)
  }
  return groups
}

export interface StartChunks {
  plugin: Plugin
  /** The chunk a module belongs to, once the module graph is known; null for the bundler's own choice. */
  groupOf(id: string): string | null
}

/**
 * Groups the modules of the named start routes; `entry` and the modules are from the project's
 * root. `follows(from, to)` can leave out static imports that start-up never needs executed.
 */
export function startChunks(
  root: string,
  entry: string,
  routes: Record<string, StartRoute['modules']>,
  follows: (from: string, to: string) => boolean = () => true,
): StartChunks {
  let groups = new Map<string, string>()
  const plugin: Plugin = {
    name: 'velmora-start-chunks',
    apply: 'build',
    buildEnd(error) {
      if (error) return
      const graph: ModuleGraph = {
        imports: (id) => (this.getModuleInfo(id)?.importedIds ?? []).filter((to) => follows(id, to)),
        dynamicImports: (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [],
      }
      const named = new Map(
        Object.entries(routes).map(([name, modules]) => [name, modules.map((m) => resolve(root, m))]),
      )
      groups = startGroups(graph, resolve(root, entry), named)
    },
  }
  // The bundler's own helpers go with the entry rather than into a file of their own.
  const groupOf = (id: string) => groups.get(id) ?? (id.startsWith('\0rolldown/') ? 'index' : null)
  return { plugin, groupOf }
}
