// The legacy-browser fallback tells modern browsers apart with a tiny module imported from a
// data: address, in the start page's loader and at the top of every modern chunk. A page policy
// cannot allow a data: module by its hash, only the whole data: scheme. The same check is put
// in place inline instead: the loader then runs under its own hash (the server hashes the
// built page's inline scripts), and the chunks need no data: module at all.
import type { Plugin } from 'vite'

const DATA_MODULE = /import\s*(['"])data:text\/javascript,(.*?)\1\s*;?/g

function decoded(code: string): string {
  try {
    return decodeURIComponent(code)
  } catch {
    return code
  }
}

/** The code with each data: module import replaced by the module's own statements. */
export function inlineDataModules(code: string): string {
  return code.replace(DATA_MODULE, (_match, _quote: string, body: string) => `${decoded(body)};`)
}

export function legacyGuard(): Plugin {
  return {
    name: 'velmora:legacy-guard',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') item.code = inlineDataModules(item.code)
        else if (item.fileName.endsWith('.html') && typeof item.source === 'string')
          item.source = inlineDataModules(item.source)
      }
    },
  }
}
