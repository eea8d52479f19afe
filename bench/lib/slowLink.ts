// A slow network link on loopback: a TCP proxy in front of a server that lets the bytes of
// each direction through at a fixed rate, shared by every connection, as one mobile link is.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net'
import { Transform, type TransformCallback } from 'node:stream'
import { HOST } from './backend'

/** The bytes one direction of the link has let through, and when the last of them went. */
export interface Direction {
  bytes: number
  lastAt: number
}

/** One direction's pace: every piece waits for the link to have sent the pieces before it. */
class Pace {
  private freeAt = 0
  readonly seen: Direction = { bytes: 0, lastAt: 0 }
  constructor(private readonly bytesPerMs: number) {}

  /** How long to wait before sending `size` bytes. */
  reserve(size: number): number {
    const now = performance.now()
    this.freeAt = Math.max(this.freeAt, now) + size / this.bytesPerMs
    return this.freeAt - now
  }
}

// Small pieces keep the flow even: a whole socket read would go out as one burst.
const PIECE = 16 * 1024

class Paced extends Transform {
  constructor(private readonly pace: Pace) {
    super()
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    void (async () => {
      for (let at = 0; at < chunk.length; at += PIECE) {
        const piece = chunk.subarray(at, at + PIECE)
        await new Promise((resolve) => setTimeout(resolve, this.pace.reserve(piece.length)))
        this.pace.seen.bytes += piece.length
        this.pace.seen.lastAt = performance.now()
        this.push(piece)
      }
      done()
    })()
  }
}

export interface SlowLink {
  /** The proxy's origin, to use in place of the server's. */
  url: string
  /** What went from the client to the server. */
  up: Direction
  /** What came back. */
  down: Direction
  close(): Promise<void>
}

/** A link of `megabitsPerSecond` each way in front of the server at `target` (an origin). */
export async function slowLink(target: string, megabitsPerSecond: number): Promise<SlowLink> {
  const { hostname, port } = new URL(target)
  const bytesPerMs = (megabitsPerSecond * 1_000_000) / 8 / 1000
  const up = new Pace(bytesPerMs)
  const down = new Pace(bytesPerMs)
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname)
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      // A side that goes away ends the other; the error itself is the client's to see.
      socket.on('error', () => {
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(new Paced(up)).pipe(upstream)
    upstream.pipe(new Paced(down)).pipe(client)
  })
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve))
  const { port: own } = server.address() as AddressInfo
  return {
    url: `http://${HOST}:${own}`,
    up: up.seen,
    down: down.seen,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
