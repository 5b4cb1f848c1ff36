import type { FastifyError, FastifyInstance } from 'fastify';
import { isUnavailable } from '../db/sql.js';
import { ApiError, MESSAGES } from '../lib/errors.js';

function messageFor(error: FastifyError, status: number): string {
  if (error instanceof ApiError) return error.message;
  if (error.validation) return MESSAGES.badInput;
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return MESSAGES.badJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return MESSAGES.tooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return MESSAGES.unsupportedType;
  }
  if (status === 404) return MESSAGES.notFound;
  if (status === 429) return MESSAGES.tooMany;
  return status >= 500 ? MESSAGES.internal : MESSAGES.badInput;
}

/** Every failure leaves as the error envelope with a Persian message and never a stack trace. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error instanceof ApiError ? error.statusCode : (error.statusCode ?? 500);
    if (error.validation) status = 400;
    if (status < 400 || status > 599) status = 500;
    // The write lock stayed taken past the wait, or PostgreSQL timed out, is full or out of
    // reach: the request may simply be sent again.
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'database busy');
      return reply.status(503).send({ status: 'error', message: MESSAGES.busy });
    }
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // Headers an error brings along, such as the size a 416 states in Content-Range.
    const headers = (error as { headers?: unknown }).headers;
    if (status < 500 && typeof headers === 'object' && headers !== null) {
      for (const [name, v] of Object.entries(headers))
        if (typeof v === 'string') reply.header(name, v);
    }
    reply.status(status).send({ status: 'error', message: messageFor(error, status) });
  });
  // A request on a kept connection while the server closes: answered, and that connection ends.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('connection', 'close');
    return reply.status(503).send({ status: 'error', message: MESSAGES.unavailable });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ status: 'error', message: MESSAGES.notFound });
  });
}
