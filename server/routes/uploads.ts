// Stored report photos under "/uploads/rapportini/<serverName>". Only names the back end
// makes are served (no path, no encoded slash), with their image type and no type guessing.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingHttpHeaders } from 'node:http'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { notFound } from '../errors'
import { photosDir, typeOfServerName } from '../photos'
import { UPLOAD_POLICY } from '../security/headers'
import { FAILURES_ONLY, PHOTO_NAME, object, refuseAs } from './schemas'

export async function uploadRoutes(
  app: FastifyInstance,
  options: { uploadsDir: string; db: Db },
): Promise<void> {
  const dir = photosDir(options.uploadsDir)
  const photoOptions = {
    schema: { params: object({ name: PHOTO_NAME }, ['name']), response: FAILURES_ONLY },
    schemaErrorFormatter: refuseAs(() => notFound('Foto non trovata')),
  }
  app.get<{ Params: { name: string } }>('/rapportini/:name', photoOptions, async (request, reply) => {
    const type = typeOfServerName(request.params.name)
    if (!type) throw notFound('Foto non trovata')
    // Only photos and signatures of stored reports: a deleted report's files, or a replaced
    // signature's, may outlive it until the next start.
    const row =
      (await options.db
        .selectFrom('rapportini_allegati')
        .select('allegato_id')
        .where('allegato_server_name', '=', request.params.name)
        .executeTakeFirst()) ??
      (await options.db
        .selectFrom('rapportini')
        .select('rapportino_id')
        .where('rapportino_firma_server_name', '=', request.params.name)
        .executeTakeFirst())
    if (!row) throw notFound('Foto non trovata')
    const file = join(dir, request.params.name)
    const info = await stat(file).catch(() => undefined)
    if (!info?.isFile()) throw notFound('Foto non trovata')
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    // A revalidation carries the photo's own headers, its policy included, without the body.
    reply
      .header('etag', etag)
      .header('last-modified', info.mtime.toUTCString())
      .header('content-security-policy', UPLOAD_POLICY)
      // Random names never change content; the photos are personal, so no shared caches.
      .header('cache-control', 'private, max-age=2592000, immutable')
    if (isFresh(request.headers, etag, info.mtime)) return reply.code(304).send()
    reply.type(type.mime).header('content-length', info.size)
    return reply.send(createReadStream(file))
  })
}

/** Whether the copy the client holds is still this file (If-None-Match wins over the date). */
function isFresh(headers: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const tags = headers['if-none-match']
  if (tags !== undefined) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '')
    return tags.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag))
  }
  const since = Date.parse(headers['if-modified-since'] ?? '')
  // HTTP dates have whole seconds.
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since
}
