// Photos scaled down before they go into a PDF: a 5 MB photo becomes a JPEG of some tens of KB.

/** The longest side of a thumbnail, in pixels: sharp at the size a PDF page shows it. */
export const THUMBNAIL_SIDE = 640

/** The size that fits `width` x `height` into a square of `side`, never enlarged. */
export function fitWithin(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function canvasJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('Canvas non disponibile')
    context.drawImage(bitmap, 0, 0, width, height)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })
  }
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('Canvas non disponibile')
  context.drawImage(bitmap, 0, 0, width, height)
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG non creato'))), 'image/jpeg', 0.8),
  )
}

/**
 * JPEG bytes of `photo` at most THUMBNAIL_SIDE pixels on its longest side. The browser decodes
 * and scales the photo off the main thread (createImageBitmap with a resize), so the full-size
 * pixels never reach a canvas or the JS heap; only the small copy is drawn and encoded here.
 */
export async function makeThumbnail(photo: Blob): Promise<Uint8Array> {
  // Decoding once small by width keeps the aspect ratio; a tall photo is then fitted again.
  const first = await createImageBitmap(photo, { resizeWidth: THUMBNAIL_SIDE, resizeQuality: 'medium' })
  try {
    const { width, height } = fitWithin(first.width, first.height, THUMBNAIL_SIDE)
    const jpeg = await canvasJpeg(first, width, height)
    return new Uint8Array(await jpeg.arrayBuffer())
  } finally {
    first.close()
  }
}
