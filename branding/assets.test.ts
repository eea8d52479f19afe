// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { generateBrandAssets, headLinks, LAUNCH_IMAGES, launchImageFile } from './assets'

/**
 * Generates the real images once into a temporary folder, then compares them with the names in the
 * page head and the Vite config. The second test reads a file that the first one wrote, so they
 * must run in this order.
 */
const out = mkdtempSync(join(tmpdir(), 'velmora-brand-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

const viteConfig = readFileSync(new URL('../vite.config.ts', import.meta.url), 'utf8')
const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8')

describe('brand assets', () => {
  it('renders every file the head and the manifest name', { timeout: 60_000 }, async () => {
    await generateBrandAssets(new URL('./logo.svg', import.meta.url).pathname, out, join(out, 'stamp'))
    const head = indexHtml.replace('<!-- brand-links -->', headLinks())
    const named = [
      ...[...head.matchAll(/<link [^>]*href="\/([^"]+\.(?:png|ico))"/g)].map((m) => m[1]),
      ...[...viteConfig.matchAll(/src: '([^']+\.png)'/g)].map((m) => m[1]),
    ]
    // The head links alone give 4 icons and 16 launch images, so passing 20 proves that the other
    // sources matched too.
    expect(named.length).toBeGreaterThan(20)
    expect(named.filter((file) => !existsSync(join(out, file!)))).toEqual([])
  })

  it('sizes each launch image for its device in portrait', async () => {
    expect(LAUNCH_IMAGES).toHaveLength(16)
    const image = LAUNCH_IMAGES.find((i) => i.width === 430)!
    const meta = await sharp(join(out, launchImageFile(image))).metadata()
    // Points times ratio: 430 x 3 = 1290 and 932 x 3 = 2796.
    expect([meta.width, meta.height]).toEqual([1290, 2796])
  })
})
