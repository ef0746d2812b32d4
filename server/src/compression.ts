import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type ReplyEncoding = 'br' | 'gzip'

const encodings: ReplyEncoding[] = ['br', 'gzip']
// Below this a reply fits in a packet or two either way; compressing it costs more than it saves.
export const compressAbove = 1024
// Brotli's fastest levels already beat gzip's best on JSON; its top levels take 100× the time.
// Its default 4 MB window is room no reply needs, allocated afresh by every encoder.
const brotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 18 },
}
// Replies up to this are compressed in one call, one at a time; above it, as a stream. Streams
// under load keep one encoder per reply in flight, which held 100 MB more memory than this.
const compressInOneCall = 1024 * 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Compresses JSON replies above the threshold for clients that accept it. */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings,
    threshold: compressAbove,
    brotliOptions,
    syncThreshold: compressInOneCall,
    // Bodies are taken as sent: inflating them would let a small request grow past the body limit.
    globalDecompression: false,
  })
}

// Browsers send a handful of distinct headers; each is parsed once.
const negotiator = new Negotiator<ReplyEncoding>({ supportedValues: encodings, cache: new Map() })

/** The encoding a request accepts for a reply of `size` bytes; none for a small one. */
export function replyEncoding(req: FastifyRequest, size: number): ReplyEncoding | undefined {
  const header = req.headers['accept-encoding']
  if (size < compressAbove || header === undefined) return undefined
  return negotiator.negotiate(header) ?? undefined
}

export function compress(bytes: Buffer, encoding: ReplyEncoding): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, brotliOptions) : gzipped(bytes)
}

/** Sends JSON bytes already compressed; the plugin leaves an encoded reply alone. */
export function sendEncoded(reply: FastifyReply, bytes: Buffer, encoding: ReplyEncoding) {
  return reply
    .type('application/json; charset=utf-8')
    .header('content-encoding', encoding)
    .header('vary', 'accept-encoding')
    .send(bytes)
}
