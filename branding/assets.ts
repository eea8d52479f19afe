// Every icon and launch image that the start page's head and the manifest name, generated
// at build from branding/logo.svg. One table, read by the generator and by the head.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

export const THEME_COLOR = '#FF6B6B'

interface SquareIcon {
  file: string
  size: number
  /** Share of the side left as margin around the logo, on a full-bleed background. */
  padding?: number
  background?: string
}

export const SQUARE_ICONS: SquareIcon[] = [
  { file: 'favicon.png', size: 48 },
  { file: 'icon.png', size: 512 },
  { file: 'logo.png', size: 512 },
  { file: 'pwa-64x64.png', size: 64 },
  { file: 'pwa-192x192.png', size: 192 },
  { file: 'pwa-512x512.png', size: 512 },
  { file: 'maskable-icon-512x512.png', size: 512, padding: 0.2, background: THEME_COLOR },
  { file: 'apple-touch-icon-180x180.png', size: 180, padding: 0.1, background: '#ffffff' },
  { file: 'apple-touch-icon.png', size: 180, padding: 0.1, background: '#ffffff' },
  { file: 'icons/icon-152x152.png', size: 152, padding: 0.1, background: '#ffffff' },
  { file: 'icons/icon-180x180.png', size: 180, padding: 0.1, background: '#ffffff' },
  { file: 'icons/icon-167x167.png', size: 167, padding: 0.1, background: '#ffffff' },
]

export interface LaunchImage {
  /** Device width and height in points, portrait. */
  width: number
  height: number
  ratio: number
  devices: string
}

export const LAUNCH_IMAGES: LaunchImage[] = [
  { width: 430, height: 932, ratio: 3, devices: 'iPhone_15_Pro_Max__iPhone_15_Plus__iPhone_14_Pro_Max' },
  { width: 393, height: 852, ratio: 3, devices: 'iPhone_15_Pro__iPhone_15__iPhone_14_Pro' },
  { width: 428, height: 926, ratio: 3, devices: 'iPhone_14_Plus__iPhone_13_Pro_Max__iPhone_12_Pro_Max' },
  {
    width: 390,
    height: 844,
    ratio: 3,
    devices: 'iPhone_14__iPhone_13_Pro__iPhone_13__iPhone_12_Pro__iPhone_12',
  },
  {
    width: 375,
    height: 812,
    ratio: 3,
    devices: 'iPhone_13_mini__iPhone_12_mini__iPhone_11_Pro__iPhone_XS__iPhone_X',
  },
  { width: 414, height: 896, ratio: 2, devices: 'iPhone_11__iPhone_XR' },
  {
    width: 414,
    height: 736,
    ratio: 3,
    devices: 'iPhone_8_Plus__iPhone_7_Plus__iPhone_6s_Plus__iPhone_6_Plus',
  },
  { width: 375, height: 667, ratio: 2, devices: 'iPhone_8__iPhone_7__iPhone_6s__iPhone_6__4.7__iPhone_SE' },
  { width: 320, height: 568, ratio: 2, devices: '4__iPhone_SE__iPod_touch_5th_generation_and_later' },
  { width: 1024, height: 1366, ratio: 2, devices: '12.9__iPad_Pro' },
  { width: 834, height: 1194, ratio: 2, devices: '11__iPad_Pro__10.5__iPad_Pro' },
  { width: 820, height: 1180, ratio: 2, devices: '10.9__iPad_Air' },
  { width: 834, height: 1112, ratio: 2, devices: '10.5__iPad_Air' },
  { width: 810, height: 1080, ratio: 2, devices: '10.2__iPad' },
  { width: 768, height: 1024, ratio: 2, devices: '9.7__iPad_Pro__7.9__iPad_mini__9.7__iPad_Air__9.7__iPad' },
  { width: 744, height: 1133, ratio: 2, devices: '8.3__iPad_Mini' },
]

// The files carry the devices' names with "_landscape.png", as the platform's usual generators
// name them, although the sizes are portrait ones.
export const launchImageFile = (image: LaunchImage) => `splash/${image.devices}_landscape.png`

/** Pictures of the install steps on iOS, precached for a later help page. */
export const INSTALL_STEP_FILES = [1, 2, 3, 4, 5].map((step) => `ios-install-${step}.png`)

export const SPLASH_FILE = 'splash.png'

/** The default picture of a profile (setting VITE_DEFAULT_AVATAR), from its own drawing. */
export const AVATAR_FILE = 'avatar.png'

/** The head's links to the touch icons and launch images. */
export function headLinks(): string {
  const icons = [
    '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />',
    ...['152x152', '180x180', '167x167'].map(
      (size) => `<link rel="apple-touch-icon" sizes="${size}" href="/icons/icon-${size}.png" />`,
    ),
  ]
  const splashes = LAUNCH_IMAGES.map(
    (image) =>
      `<link rel="apple-touch-startup-image" media="screen and (device-width: ${image.width}px) and (device-height: ${image.height}px) and (-webkit-device-pixel-ratio: ${image.ratio}) and (orientation: portrait)" href="/${launchImageFile(image)}" />`,
  )
  return [...icons, ...splashes].join('\n    ')
}

async function squareIcon(logo: Buffer, icon: SquareIcon): Promise<Buffer> {
  if (!icon.background) return sharp(logo, { density: 300 }).resize(icon.size, icon.size).png().toBuffer()
  const inner = Math.round(icon.size * (1 - 2 * (icon.padding ?? 0)))
  const art = await sharp(logo, { density: 300 }).resize(inner, inner).png().toBuffer()
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: icon.background } })
    .composite([{ input: art, gravity: 'center' }])
    .png()
    .toBuffer()
}

async function centred(
  logo: Buffer,
  width: number,
  height: number,
  logoSide: number,
  background = '#ffffff',
) {
  const art = await sharp(logo, { density: 300 }).resize(logoSide, logoSide).png().toBuffer()
  return sharp({ create: { width, height, channels: 4, background } })
    .composite([{ input: art, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toBuffer()
}

async function installStep(logo: Buffer, step: number): Promise<Buffer> {
  // A phone outline with the step's number as dots under the logo: no fonts needed.
  const dots = Array.from(
    { length: step },
    (_, i) => `<circle cx="${160 + i * 48 - (step - 1) * 24 + 40}" cy="520" r="14" fill="${THEME_COLOR}"/>`,
  ).join('')
  const frame = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="640"><rect x="8" y="8" width="384" height="624" rx="48" fill="#fff" stroke="#333" stroke-width="8"/>${dots}</svg>`,
  )
  const art = await sharp(logo, { density: 300 }).resize(200, 200).png().toBuffer()
  return sharp(frame)
    .composite([{ input: art, top: 160, left: 100 }])
    .png()
    .toBuffer()
}

/** An .ico holding one PNG image, which every current browser reads. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(1, 4)
  header.writeUInt8(size, 6)
  header.writeUInt8(size, 7)
  header.writeUInt16LE(1, 10)
  header.writeUInt16LE(32, 12)
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18)
  return Buffer.concat([header, png])
}

/** Every file name this module writes, relative to the output folder. */
export function generatedFiles(): string[] {
  return [
    'favicon.ico',
    SPLASH_FILE,
    AVATAR_FILE,
    ...SQUARE_ICONS.map((icon) => icon.file),
    ...LAUNCH_IMAGES.map(launchImageFile),
    ...INSTALL_STEP_FILES,
  ]
}

/** Writes every image into `outDir`; skipped when the logo and this table are unchanged. */
export async function generateBrandAssets(
  logoFile: string,
  outDir: string,
  stampFile: string,
): Promise<void> {
  const logo = readFileSync(logoFile)
  const avatar = readFileSync(join(dirname(logoFile), 'avatar.svg'))
  const stamp = createHash('sha256')
    .update(logo)
    .update(avatar)
    .update(JSON.stringify(generatedFiles()))
    .digest('hex')
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    if (generatedFiles().every((file) => existsSync(join(outDir, file)))) return
  }
  const write = (file: string, data: Buffer) => {
    mkdirSync(dirname(join(outDir, file)), { recursive: true })
    writeFileSync(join(outDir, file), data)
  }
  const jobs: Promise<void>[] = []
  for (const icon of SQUARE_ICONS) jobs.push(squareIcon(logo, icon).then((data) => write(icon.file, data)))
  jobs.push(
    sharp(logo, { density: 300 })
      .resize(32, 32)
      .png()
      .toBuffer()
      .then((png) => write('favicon.ico', icoOf(png, 32))),
  )
  jobs.push(centred(logo, 1024, 1024, 384).then((data) => write(SPLASH_FILE, data)))
  jobs.push(
    sharp(avatar, { density: 300 })
      .resize(256, 256)
      .png()
      .toBuffer()
      .then((data) => write(AVATAR_FILE, data)),
  )
  for (const image of LAUNCH_IMAGES) {
    const [w, h] = [image.width * image.ratio, image.height * image.ratio]
    jobs.push(
      centred(logo, w, h, Math.round(Math.min(w, h) * 0.3)).then((data) =>
        write(launchImageFile(image), data),
      ),
    )
  }
  INSTALL_STEP_FILES.forEach((file, i) =>
    jobs.push(installStep(logo, i + 1).then((data) => write(file, data))),
  )
  await Promise.all(jobs)
  mkdirSync(dirname(stampFile), { recursive: true })
  writeFileSync(stampFile, stamp)
}
