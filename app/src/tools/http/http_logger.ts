import { TalkerService } from '../../core/logger/talker_service';
import {
  describeError,
  type HttpInterceptor,
  type HttpRequest,
  isAbortError,
  recordOf,
} from './http_client';
import { maskRequest, maskResponse } from './http_log';

const MAX_LOGGED_BODY_CHARS = 4000;

function clip(text: string): string {
  return text.length <= MAX_LOGGED_BODY_CHARS ? text : `${text.slice(0, MAX_LOGGED_BODY_CHARS)}…`;
}

function headerLines(headers: ReadonlyArray<readonly [string, string]>): string {
  return headers.map(([name, value]) => `${name}: ${value}`).join('\n');
}

/** Writes every request and response, secrets masked, to the log history. */
export function httpLoggerInterceptor(
  service: () => TalkerService = () => TalkerService.instance,
): HttpInterceptor {
  const line = (request: HttpRequest) => `${request.method} ${maskRequest(request).url}`;
  return {
    onRequest(request) {
      const masked = maskRequest(request);
      const body = masked.body ? `\n\n${clip(masked.body)}` : '';
      service().record('http', `→ ${line(request)}`, `${headerLines(masked.headers)}${body}`);
    },
    onResponse(request, response, durationMs) {
      const masked = maskResponse(recordOf(response));
      service().record(
        'http',
        `← ${masked.status} ${line(request)} (${Math.round(durationMs)} ms)`,
        clip(masked.body),
      );
    },
    onError(request, error, durationMs) {
      if (isAbortError(error, request.signal)) {
        // The caller's own cancellation (a page that closed), not a failure.
        service().record('http', `⊘ ${line(request)} cancelled (${Math.round(durationMs)} ms)`);
        return;
      }
      service().record(
        'error',
        `✕ ${line(request)} (${Math.round(durationMs)} ms)`,
        describeError(error),
      );
    },
  };
}
