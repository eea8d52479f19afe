// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { inlineDataModules } from './legacyGuard'

// As the legacy plugin writes them: the start page's loader and the top of a modern chunk.
const LOADER = `import'data:text/javascript,if(!import.meta.resolve)throw Error("import.meta.resolve not supported")';import.meta.url;import("_").catch(()=>1);(async function*(){})().next();window.__vite_is_modern_browser=true`
/**
 * The address stands in single quotes and holds double ones, so the match has to run to the same
 * quote that opened it, not to the first quote of either kind.
 */
const CHUNK = `import'data:text/javascript,if(!import.meta.resolve)throw Error("import.meta.resolve not supported")';import{a as b}from"./vendor-1.js";export const c=b`

describe('inlineDataModules', () => {
  it.each([
    ['the loader', LOADER, 'import.meta.url;'],
    ['a modern chunk', CHUNK, 'import{a as b}'],
  ])('runs the check of %s inline, before the rest, with no data: module left', (_label, code, rest) => {
    const out = inlineDataModules(code)
    expect(out).not.toContain('data:')
    // The match takes the import's own semicolon and the replacement puts one after the body, so a
    // single semicolon ends the check.
    expect(out.startsWith('if(!import.meta.resolve)throw Error("import.meta.resolve not supported");')).toBe(
      true,
    )
    expect(out).toContain(rest)
  })

  it('decodes an escaped module and leaves code without one as it is', () => {
    expect(inlineDataModules('import "data:text/javascript,throw%20Error()";x()')).toBe('throw Error();x()')
    // The address in d stays because it follows no import keyword, and the first import stays
    // because it names no data: module.
    expect(inlineDataModules('import "./a.js";const d="data:image/png;base64,AA"')).toBe(
      'import "./a.js";const d="data:image/png;base64,AA"',
    )
  })
})
