import { useCallback, useEffect, useRef, useState } from 'react';
import { type Failure, GENERIC_ERROR } from '../api/reply';
import { AppLogger } from '../core/logger/app_logger';

export interface Submit {
  /** True from the request until its result was handled. */
  readonly busy: boolean;
  /**
   * One submission: busy, the request (with a signal aborted if the page closes), then —
   * only while the page is still mounted — `onRefused` with the refusal's message, or
   * `onResult` with the success; idle again unless the page has gone.
   * Ignored while another submission runs.
   */
  run<R extends { readonly kind: string }>(
    request: (signal: AbortSignal) => Promise<R | Failure>,
    onResult: (result: Exclude<R, Failure>) => unknown,
  ): Promise<void>;
}

/** The submit sequence of a form page. */
export function useSubmit({ onRefused }: { onRefused: (message: string) => void }): Submit {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const refused = useRef(onRefused);
  refused.current = onRefused;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, []);

  const run = useCallback<Submit['run']>(async (request, onResult) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const current = new AbortController();
    controller.current = current;
    try {
      let result: { readonly kind: string };
      try {
        result = await request(current.signal);
      } catch (error) {
        AppLogger.error('Error submitting', error);
        result = { kind: 'refused', message: GENERIC_ERROR } as Failure;
      }
      if (!mounted.current || result.kind === 'aborted') return;
      if (result.kind === 'refused')
        refused.current((result as Failure & { message: string }).message);
      else await onResult(result as never);
    } finally {
      running.current = false;
      if (controller.current === current) controller.current = null;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { busy, run };
}
