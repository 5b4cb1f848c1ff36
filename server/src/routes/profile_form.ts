import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomName } from '../lib/crypto.js';
import { ApiError, badRequest, MESSAGES } from '../lib/errors.js';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** Room for the form's fields and part headers beside the picture. */
const FORM_OVERHEAD_BYTES = 128 * 1024;

/** Limits of the profile form: a handful of short fields and one picture. */
export const PROFILE_FORM_LIMITS = {
  fileSize: MAX_AVATAR_BYTES,
  files: 1,
  fields: 20,
  fieldSize: 4096,
  parts: 21,
};

// The picture a request carried, in the private upload folder under a temporary name. Kept
// apart from the body, which a JSON client could fill with any path.
const uploads = new WeakMap<FastifyRequest, string>();

/** The temporary file of the picture this request uploaded, if it uploaded one. */
export const uploadedPicture = (request: FastifyRequest) => uploads.get(request);

/**
 * Reads a multipart profile form into `request.body`: fields as texts, the picture streamed to a
 * temporary file (never into memory), within the size limits. Runs after the token is checked,
 * so an anonymous body is never read. A JSON body is left as it was parsed.
 */
export async function readProfileForm(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.isMultipart()) return;
  // Past the limit the rest of the body is not read: the answer goes at once and the
  // connection with it.
  const tooLarge = () => {
    reply.header('connection', 'close');
    return new ApiError(413, MESSAGES.tooLarge);
  };
  const announced = Number(request.headers['content-length']);
  if (announced > MAX_AVATAR_BYTES + FORM_OVERHEAD_BYTES) throw tooLarge();
  const dir = path.join(request.server.ctx.config.dataDir, 'uploads');
  const body: Record<string, unknown> = {};
  try {
    for await (const part of request.parts({ limits: PROFILE_FORM_LIMITS })) {
      if (part.type === 'file') {
        part.file.once('limit', () => part.file.destroy(tooLarge()));
        if (part.fieldname !== 'image' || body.image !== undefined) {
          part.file.resume();
          continue;
        }
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        const tempFile = path.join(dir, `${randomName()}.part`);
        uploads.set(request, tempFile);
        await pipeline(part.file, fs.createWriteStream(tempFile, { flags: 'wx', mode: 0o600 }));
        body.image = 'file';
      } else if (!Object.hasOwn(body, part.fieldname)) {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        // Bytes that are not UTF-8 arrive decoded as U+FFFD: refused, never stored as "����".
        if (value.includes('\ufffd') || part.fieldname.includes('\ufffd')) {
          throw badRequest(MESSAGES.badText);
        }
        body[part.fieldname] = value;
      }
    }
  } catch (err) {
    await discardUpload(request);
    // The parser's own refusals (sizes, counts) carry their status; anything else is a body
    // that is not a well-formed form.
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw tooLarge();
    if (err instanceof ApiError || (status !== undefined && status >= 400 && status < 500)) {
      throw err;
    }
    throw badRequest();
  }
  request.body = body;
}

/**
 * Removes the uploaded picture once the request is answered, whatever came of it: a stored
 * picture is a new encoding of it, never the file itself.
 */
export async function discardUpload(request: FastifyRequest): Promise<void> {
  const file = uploads.get(request);
  if (file === undefined) return;
  uploads.delete(request);
  await fs.promises.rm(file, { force: true });
}
