import { useCallback, useEffect, useState } from 'react';

export const RESEND_COOLDOWN_MS = 60_000;

/** The remaining milliseconds in whole seconds, rounded up, never below 0. */
export function remainingSeconds(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/** Minutes, a colon and two-digit seconds: 60 reads "1:00", 59 reads "0:59". */
export function formatCooldown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A cooldown that starts when the screen appears and again on `restart`, redrawn every second
 * while it runs. Answers the seconds left (0 once it is over).
 */
export function useCooldown(durationMs: number): { seconds: number; restart(): void } {
  const [until, setUntil] = useState(() => Date.now() + durationMs);
  const [now, setNow] = useState(() => Date.now());
  const seconds = remainingSeconds(until, now);

  useEffect(() => {
    if (seconds === 0) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until, seconds === 0]);

  const restart = useCallback(() => {
    const start = Date.now();
    setNow(start);
    setUntil(start + durationMs);
  }, [durationMs]);

  return { seconds, restart };
}
