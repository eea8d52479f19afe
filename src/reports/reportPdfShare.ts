// "PDF" on the report details page: the document from what the page holds, then shared or
// downloaded. Imported only when pressed, so pdf-lib and the fonts load in their own chunk.
import regularFontUrl from '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf?url'
import boldFontUrl from '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf?url'
import { fetchAsset } from '@/api/http'
import { queryFirst } from '@/api/resource'
import { isPresent } from '@/model/present'
import type { Cliente, Commessa, Materiale, Prodotto, Rapportino, User } from '@/model/records'
import { settings } from '@/settings'
import { storedAllegati, storedPhotoUrl } from './draft'
import type { ReportSignature } from './reportPdf'
import { makeThumbnail } from './thumbnail'

export interface ShownReport {
  report: Rapportino
  lines: readonly Materiale[]
  products: readonly Prodotto[]
  jobs: readonly Commessa[]
  users: readonly User[]
}

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetchAsset(url)
  return new Uint8Array(await response.arrayBuffer())
}

/** The stored photos, fetched one by one from where they are served; one that fails is skipped. */
async function fetchPhotos(report: Rapportino, max: number): Promise<Blob[]> {
  const photos: Blob[] = []
  for (const allegato of storedAllegati(report.rapportino_allegati)) {
    if (photos.length === max) break
    if (!allegato.preview) continue
    try {
      const response = await fetchAsset(allegato.preview)
      photos.push(await response.blob())
    } catch (error) {
      console.error('Errore nel recupero di una foto per il PDF:', error)
    }
  }
  return photos
}

/** The customer's address is not on the report row; without a network the PDF goes without it. */
async function fetchCustomer(report: Rapportino): Promise<Cliente | undefined> {
  if (!isPresent(report.rapportino_cliente)) return undefined
  try {
    return await queryFirst<Cliente>('clienti', { cliente_id: String(report.rapportino_cliente) })
  } catch (error) {
    console.error('Errore nel recupero del cliente per il PDF:', error)
    return undefined
  }
}

type SignedRow = Rapportino & {
  rapportino_firma?: unknown
  rapportino_firmatario?: unknown
  rapportino_firmato_il?: unknown
}

/** A stored signature (an element with its server name, like a photo), when the report has one. */
async function fetchSignature(report: SignedRow): Promise<ReportSignature | undefined> {
  const element = report.rapportino_firma
  const serverName =
    element && typeof element === 'object' && 'serverName' in element ? String(element.serverName) : undefined
  if (!serverName || !isPresent(report.rapportino_firmatario) || !isPresent(report.rapportino_firmato_il))
    return undefined
  try {
    return {
      image: await bytesOf(storedPhotoUrl(serverName)),
      signer: String(report.rapportino_firmatario),
      signedAt: String(report.rapportino_firmato_il),
    }
  } catch (error) {
    console.error('Errore nel recupero della firma per il PDF:', error)
    return undefined
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The PDF code, its two large libraries evaluated in separate tasks: evaluated together on
 * the first press they make one task long enough to freeze a slow phone for a moment.
 */
async function pdfModule() {
  await import('@pdf-lib/fontkit')
  await nextTask()
  await import('pdf-lib')
  await nextTask()
  return import('./reportPdf')
}

/** The PDF of the report as the page shows it, and its file name. */
export async function makeReportPdf(shown: ShownReport): Promise<File> {
  const { buildReportPdf, MAX_PDF_PHOTOS, reportPdfFileName } = await pdfModule()
  const [regular, bold, customer, signature] = await Promise.all([
    bytesOf(regularFontUrl),
    bytesOf(boldFontUrl),
    fetchCustomer(shown.report),
    fetchSignature(shown.report),
  ])
  const photos = await fetchPhotos(shown.report, MAX_PDF_PHOTOS)
  const bytes = await buildReportPdf(
    { ...shown, businessName: settings.businessName, customer, photos, signature },
    { fonts: { regular, bold }, thumbnail: makeThumbnail },
  )
  return new File([bytes as Uint8Array<ArrayBuffer>], reportPdfFileName(shown.report), {
    type: 'application/pdf',
  })
}

function download(file: File) {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
  // The download has started by then; the object URL would otherwise hold the bytes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/**
 * Hands the file to the device's share sheet where it can share files, else downloads it.
 * A share the user cancels is no failure; one the browser refuses (the tap's activation
 * may have lapsed while the PDF was made) falls back to the download.
 */
export async function deliverPdf(file: File): Promise<'shared' | 'cancelled' | 'downloaded'> {
  const files = [file]
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files })) {
    try {
      await navigator.share({ files, title: file.name })
      return 'shared'
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error
    }
  }
  download(file)
  return 'downloaded'
}

/** Makes the PDF and delivers it. */
export async function shareReportPdf(shown: ShownReport): Promise<void> {
  await deliverPdf(await makeReportPdf(shown))
}
