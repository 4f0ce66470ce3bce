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

/**
 * One request a control starts: it runs once at a time (its buttons stay disabled meanwhile),
 * and its failure becomes the sentence the screen shows.
 */
export function useRequest<A extends unknown[], T>(
  start: (...args: A) => Promise<T>,
): Request<A, T> {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const mounted = useRef(true);
  const latestStart = useRef(start);
  latestStart.current = start;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A) => {
    if (busy.current) return undefined;
    busy.current = true;
    setRunning(true);
    setError(null);
    try {
      const answer = await latestStart.current(...args);
      if (mounted.current && isFailedAction(answer)) setError(answer.error);
      return answer;
    } catch (failure) {
      console.error('A request failed:', failure);
      if (mounted.current) setError(FAILED_REQUEST);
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
