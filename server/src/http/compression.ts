import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, gzip, gzipSync, constants as zlib } from 'node:zlib';

/**
 * How answers are compressed when the caller accepts it. Answers are made per
 * call, so compression runs live on every pull and bootstrap: brotli's default
 * quality 11 takes about a second on a 3 MB bootstrap, so it runs at 4, which
 * compresses JSON about as well as gzip's best at a fraction of its time (the
 * 3 MB bootstrap of 10,000 check-ins: 170 kB in 6.7 ms, where quality 5 takes
 * 15 ms for 171 kB); gzip keeps zlib's default level 6. Below `gzipBelowBytes`
 * a JSON answer goes gzip even to a caller that prefers brotli, as long as it
 * takes gzip: brotli's set-up then costs about twice gzip's for the same bytes.
 * Answers under a kilobyte go as they are (the framing would eat the gain), as
 * do pictures, already compressed, and the console's event stream, which must
 * go out as each event happens.
 *
 * An answer of `offLoopAboveBytes` or more is compressed on zlib's worker
 * threads, so the event loop serves other calls meanwhile (the 3 MB bootstrap
 * holds it 7 ms otherwise); a smaller one in place, since handing a 2 kB pull
 * to a worker and back costs about 100 µs against 15 µs to gzip it here.
 */
export const COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliQuality: 4,
  gzipLevel: 6,
  thresholdBytes: 1024,
  gzipBelowBytes: 16 * 1024,
  offLoopAboveBytes: 64 * 1024,
};

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding the caller takes, read as the compression plugin reads it (`*` and `x-gzip` are gzip). */
function encodingFor(request: FastifyRequest, bytes: number): 'br' | 'gzip' | null {
  const header = request.headers['accept-encoding'];
  if (!header) return null;
  const accepted = header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip');
  if (bytes < COMPRESSION.gzipBelowBytes && negotiate(accepted, ['gzip']) === 'gzip') return 'gzip';
  const chosen = negotiate(accepted, COMPRESSION.encodings);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

function compressed(encoding: 'br' | 'gzip', payload: string | Buffer, bytes: number): Buffer | Promise<Buffer> {
  const offLoop = bytes >= COMPRESSION.offLoopAboveBytes;
  if (encoding === 'gzip') {
    const options = { level: COMPRESSION.gzipLevel };
    return offLoop ? gzipAsync(payload, options) : gzipSync(payload, options);
  }
  const options = { params: { [zlib.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes } };
  return offLoop ? brotliAsync(payload, options) : brotliCompressSync(payload, options);
}

/**
 * A JSON answer compressed in one piece; the compression plugin, which would
 * stream it through zlib a chunk at a time, leaves an answer already encoded
 * alone and keeps the static files and streams.
 */
export async function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const bytes = Buffer.byteLength(payload);
  if (bytes < COMPRESSION.thresholdBytes) return payload;
  if (reply.hasHeader('content-encoding') || reply.statusCode === 206 || request.headers['x-no-compression'] !== undefined) {
    return payload;
  }
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  const encoding = encodingFor(request, bytes);
  if (!encoding) return payload;
  const packed = await compressed(encoding, payload, bytes);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  reply.header('content-encoding', encoding);
  reply.header('content-length', packed.length);
  return packed;
}
