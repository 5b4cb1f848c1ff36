import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Config } from '../config.js';
import { clientOf } from '../lib/address.js';
import { MESSAGES } from '../lib/errors.js';

/** How long a client may take to send a whole request, and to stay silent on a connection. */
export const REQUEST_TIMEOUT_MS = 120_000;
export const CONNECTION_IDLE_TIMEOUT_MS = 60_000;

export interface Timeouts {
  requestMs: number;
  connectionMs: number;
}

export interface TransportOptions {
  timeouts?: Timeouts;
  logRequests: boolean;
  logStream?: NodeJS.WritableStream;
}

/** A URL for the log: the `token` query parameter (the audio address carries it) hidden. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let hidden = false;
  for (const key of [...params.keys()]) {
    if (key.toLowerCase() === 'token') {
      params.set(key, 'REDACTED');
      hidden = true;
    }
  }
  return hidden ? `${url.slice(0, q)}?${params.toString()}` : url;
}

const envelope = (message: string) => JSON.stringify({ status: 'error', message });

/** Errors met before a request reaches the router still answer the envelope. */
function clientError(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message: string = MESSAGES.badInput;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = MESSAGES.timeout;
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = MESSAGES.tooLarge;
  }
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = envelope(message);
    socket.write(
      `HTTP/1.1 ${status} Error\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The Fastify options that govern connections, time limits and logging. */
export function transportOptions(config: Config, opts: TransportOptions): FastifyServerOptions {
  const { requestMs, connectionMs } = opts.timeouts ?? {
    requestMs: REQUEST_TIMEOUT_MS,
    connectionMs: CONNECTION_IDLE_TIMEOUT_MS,
  };
  return {
    requestTimeout: requestMs,
    connectionTimeout: connectionMs,
    // Node checks request time limits on this beat (30 s unless told).
    http: {
      connectionsCheckingInterval: Math.min(1000, Math.ceil(requestMs / 4)),
      headersTimeout: Math.min(60_000, requestMs),
      // Node's own 400 for a missing Host has no body: `answerOutsideRouter` gives the envelope.
      requireHostHeader: false,
    },
    trustProxy: config.trustProxy,
    // Fastify's own closing answer is not the envelope: the error handling gives it instead.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      reply.status(status).send({ status: 'error', message: MESSAGES.badInput });
    },
    logger: {
      level: 'info',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    // Failures are always logged; the line per request only when asked for.
    logController: new LogController({ disableRequestLogging: !opts.logRequests }),
  } as FastifyServerOptions;
}

/**
 * The answers Node would give on its own with an empty body, given the envelope instead: a
 * HTTP/1.1 request without Host (400) and an Expect other than 100-continue (417).
 */
export function answerOutsideRouter(app: FastifyInstance): void {
  (app.server as Server).on('checkExpectation', (_req, res) => {
    const body = envelope(MESSAGES.expectation);
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion !== '1.1' || request.raw.headers.host !== undefined) return;
    reply.header('connection', 'close');
    return reply.status(400).send({ status: 'error', message: MESSAGES.badInput });
  });
}

/**
 * Refuses a client (an address, an IPv6 /64) more than `max` open connections, so that one client cannot hold
 * every socket. Behind a trusted proxy every connection comes from the proxy, so none is capped.
 */
export function capConnectionsPerClient(app: FastifyInstance, config: Config): void {
  if (config.trustProxy !== false) return;
  const max = config.maxConnectionsPerClient;
  const open = new Map<string, number>();
  (app.server as Server).on('connection', (socket: Socket) => {
    const key = clientOf(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
