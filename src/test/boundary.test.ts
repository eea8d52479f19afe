// @vitest-environment node
// The harness stays test-only: the lint run and the app's type-check project both refuse an
// app module that imports it, and let tests (and the harness itself) do so.
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import ts from 'typescript'

const root = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/** The messages of `rule` for `code` linted as the file at `path`. */
async function refusals(path: string, code: string, rule = 'no-restricted-imports') {
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` })
  return result!.messages.filter((m) => m.ruleId === rule).map((m) => m.message)
}

const HARNESS = 'The test harness (src/test) is for tests: app code never imports it.'
const vue = (source: string) => `<script setup lang="ts">\n${source}\n</script>\n<template><p /></template>\n`

describe('the lint rule on imports of the test harness', () => {
  it.each([
    ['src/reports/Probe.vue', vue("import { job } from '@/test/records'\nconsole.log(job)")],
    ['src/reports/probe.ts', "export { job } from '@/test/records'"],
    ['src/reports/probe.ts', "export { job } from '../test/records'"],
    ['src/probe.ts', "import './test/setup'"],
    ['src/shell/sub/probe.ts', "export { toolkit } from '../../test/mount'"],
    ['src/model/probe.ts', "export { api } from '@/test/http'"],
    ['src/api/probe.ts', "export type { FakeBackend } from '@/test/backend'"],
  ])('refuses it in the app module %s (%s)', async (path, code) => {
    expect(await refusals(path, code)).toEqual([expect.stringContaining(HARNESS)])
  })

  it.each([
    ['src/reports/probe.test.ts', "export { job } from '@/test/records'"],
    ['src/api/probe.test.ts', "export { api } from '@/test/http'"],
    ['src/test/probe.ts', "export { job } from './records'"],
    // Names that only start like the harness folder.
    ['src/reports/probe.ts', "export { x } from './testimonials'"],
    ['src/reports/probe.ts', "export { mount } from '@vue/test-utils'"],
  ])('allows %s: %s', async (path, code) => {
    expect(await refusals(path, code)).toEqual([])
  })

  it.each([
    ['src/reports/probe.ts', 1],
    ['src/reports/probe.test.ts', 1],
    ['src/test/probe.ts', 1],
    ['src/model/probe.ts', 0],
  ])('keeps the device store to src/model: %s', async (path, count) => {
    expect(await refusals(path, "export { get } from 'idb-keyval'")).toEqual(
      Array(count).fill(expect.stringContaining('Only src/model touches IndexedDB.')),
    )
  })
})

/**
 * The diagnostics of a module at src/shell/probe.ts holding `source`, compiled as one of the
 * app project's own files (the rest of its file list as tsconfig.app.json makes it).
 */
function appProjectCodes(source: string): number[] {
  const configPath = `${root}tsconfig.app.json`
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile)
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configPath)
  const probe = `${root}src/shell/probe.ts`
  const host = ts.createCompilerHost(parsed.options)
  const { readFile, fileExists } = host
  host.readFile = (name) => (name === probe ? source : readFile.call(host, name))
  host.fileExists = (name) => name === probe || fileExists.call(host, name)
  const program = ts.createProgram({ rootNames: [...parsed.fileNames, probe], options: parsed.options, host })
  return program.getSemanticDiagnostics(program.getSourceFile(probe)).map((d) => d.code)
}

describe("the app's type-check project", () => {
  // 6307: a file outside the project's list reached by an import.
  it.each([
    ["export { job } from '@/test/records'", [6307]],
    ["export { settings } from '@/settings'", []],
  ])(
    '%s -> %j',
    (source, codes) => {
      expect(appProjectCodes(source)).toEqual(codes)
    },
    30000,
  )
})
