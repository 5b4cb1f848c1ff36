import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this cost more to compress than they save on the wire. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses JSON answers (and any other compressible reply made on the fly) with Brotli or
 * gzip. Registered before the routes and the static files: the build's precompressed files,
 * partial (206) answers and audio are left as they are.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    // Request bodies stay as sent: no client of ours compresses them.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // At Brotli's default quality here (4) its answers come out larger than gzip's.
    brotliOptions: {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 5,
      },
    },
  });
}
