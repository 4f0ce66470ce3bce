import { useCallback, useEffect, useRef, useState } from 'react';
import type { ActionResult } from '../../shell/bridge/index.js';

export const FAILED_REQUEST = 'Something went wrong. Try again.';

function isFailedAction(value: unknown): value is { ok: false; error: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as ActionResult).ok === false &&
    typeof (value as { error?: unknown }).error === 'string'
  );
}

export interface Request<A extends unknown[], T> {
  /** Starts the request unless it is already running; answers undefined when it failed. */
  run(...args: A): Promise<T | undefined>;
  running: boolean;
  /** The failed action result's own sentence, or the generic one when the request failed. */
  error: string | null;
  clearError(): void;
}

export interface RequestOptions {
  /** Also hands the failure's sentence to a screen that shows it in a shared place. */
  onError?(sentence: string): void;
}

/**
 * One request a control starts: it runs once at a time (its buttons stay disabled meanwhile),
 * and its failure becomes the sentence the screen shows.
 */
export function useRequest<A extends unknown[], T>(
  start: (...args: A) => Promise<T>,
  options: RequestOptions = {},
): Request<A, T> {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const latestStart = useRef(start);
  latestStart.current = start;
  const latestOptions = useRef(options);
  latestOptions.current = options;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A) => {
    const fail = (sentence: string) => {
      if (!mounted.current) return;
      setError(sentence);
      latestOptions.current.onError?.(sentence);
    };
    if (busy.current) return undefined;
    busy.current = true;
    setRunning(true);
    setError(null);
    try {
      const answer = await latestStart.current(...args);
      if (isFailedAction(answer)) fail(answer.error);
      return answer;
    } catch (failure) {
      console.error('A request failed:', failure);
      fail(FAILED_REQUEST);
      return undefined;
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);
  return { run, running, error, clearError };
}

/**
 * Fetches for a key and shows the answer only while that key is still the current one: an answer
 * for a key the screen has left is dropped, so two keys never mix.
 */
export function useKeyedAnswer<K extends string, T>(
  key: K | null,
  fetch: (key: K) => Promise<T>,
  refreshToken: unknown = null,
): { answer: T | undefined; failed: boolean } {
  const [tagged, setTagged] = useState<{ key: K; token: unknown; answer?: T; failed: boolean }>();
  const latestFetch = useRef(fetch);
  latestFetch.current = fetch;

  useEffect(() => {
    if (key === null) return;
    let current = true;
    latestFetch.current(key).then(
      (answer) => {
        if (current) setTagged({ key, token: refreshToken, answer, failed: false });
      },
      (failure) => {
        console.error('A request failed:', failure);
        if (current) setTagged({ key, token: refreshToken, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [key, refreshToken]);

  if (key === null || !tagged || tagged.key !== key) return { answer: undefined, failed: false };
  return { answer: tagged.answer, failed: tagged.failed };
}
