import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import compress from '@fastify/compress'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** JSON answers from this many bytes on are sent compressed to a client that accepts it; smaller ones gain nothing. */
export const COMPRESS_FROM_BYTES = 1024

const ENCODINGS = ['br', 'gzip'] as const
type Encoding = (typeof ENCODINGS)[number]

// Cheap settings: a course list of 150 KB takes about a millisecond and still shrinks to a few KB, as JSON of
// repeated field names does at any level.
const BROTLI_QUALITY = 4
const GZIP_LEVEL = 4

/**
 * Compresses the service's JSON answers of `COMPRESS_FROM_BYTES` or more (brotli or gzip, as the client accepts);
 * an answer already encoded (a kept one, `KeptBody`) is sent as it is. Registered before the routes.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: [...ENCODINGS],
    customTypes: /^application\/json\b/,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  })
}

/** The bytes of an answer kept in memory, with each compressed form made the first time a client asks for it. */
export class KeptBody {
  private readonly encoded = new Map<Encoding, Buffer>()
  constructor(readonly raw: Buffer) {}

  /** Sends the form the request accepts: compressed once and kept, or the bytes as they are. */
  send(request: FastifyRequest, reply: FastifyReply, type: string): FastifyReply {
    reply.type(type)
    if (this.raw.length < COMPRESS_FROM_BYTES) return reply.send(this.raw)
    varyByEncoding(reply)
    const header = request.headers['accept-encoding']
    const encoding = header ? (negotiate(header, [...ENCODINGS]) as Encoding | null | undefined) : null
    if (!encoding) return reply.send(this.raw)
    let body = this.encoded.get(encoding)
    if (!body) {
      body = encoding === 'br' ? brotliCompressSync(this.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzipSync(this.raw, { level: GZIP_LEVEL })
      this.encoded.set(encoding, body)
    }
    return reply.header('content-encoding', encoding).send(body)
  }
}

/** Adds accept-encoding to the answer's Vary header, keeping what is there (Origin). */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const list = vary === undefined ? [] : String(vary).split(',').map((v) => v.trim())
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding')) reply.header('vary', [...list, 'accept-encoding'].join(', '))
}
