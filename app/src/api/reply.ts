import { AppLogger } from '../core/logger/app_logger';
import { ABORTED_FIELD, type ApiReply, CONNECTION_FAILED_MESSAGE } from '../tools/api_service';

// The outcomes every endpoint function shares. Each function decodes the server's reply
// into a union of its own successes and these.

/** The server (or the transport) said no; `message` is for the user. */
export interface Refused {
  readonly kind: 'refused';
  readonly message: string;
  /** Set when the server said yes but its answer could not be read (see `decodeOk`). */
  readonly unreadable?: true;
}

/** The caller cancelled: nobody is waiting for the answer. */
export interface Aborted {
  readonly kind: 'aborted';
}

export type Failure = Refused | Aborted;

export interface AnswerOptions {
  signal?: AbortSignal;
  /**
   * The reply of this request when it was already sent (the launch's early request): decoded in
   * place of sending another.
   */
  reply?: Promise<ApiReply>;
}

/** The text shown when a refusal carries no message of its own, or a reply makes no sense. */
export const GENERIC_ERROR = 'خطایی پیش آمده';

export function isOk(reply: ApiReply): boolean {
  return reply.status === 'ok';
}

/**
 * What the user reads when the request never reached the server. The transport's own English
 * message stays in the log.
 */
export const CONNECTION_FAILED_TEXT = 'اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.';

/** The reply's own message, or `fallback` when it carries none. */
export function messageOf(reply: ApiReply, fallback = GENERIC_ERROR): string {
  const message = reply.message;
  if (message === CONNECTION_FAILED_MESSAGE) {
    AppLogger.debug(message);
    return CONNECTION_FAILED_TEXT;
  }
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The failure a non-ok reply stands for. */
export function failureOf(reply: ApiReply, fallback = GENERIC_ERROR): Failure {
  if (reply[ABORTED_FIELD] === true) return { kind: 'aborted' };
  return { kind: 'refused', message: messageOf(reply, fallback) };
}

/**
 * Runs `read` on an ok reply; a reply that does not decode is logged and refused with the
 * generic message, never half-read.
 */
export function decodeOk<T>(
  reply: ApiReply,
  what: string,
  read: (reply: ApiReply) => T,
): T | Refused {
  try {
    return read(reply);
  } catch (error) {
    AppLogger.error(`Error reading ${what}`, error);
    return { kind: 'refused', message: GENERIC_ERROR, unreadable: true };
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
