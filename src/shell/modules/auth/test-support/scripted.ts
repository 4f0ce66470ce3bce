/** A call to a fake service that stays open until the test answers it. */
export interface OpenCall {
  name: string;
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** Records every call of a fake client; each answers only when the test says so. */
export function createScript() {
  const calls: OpenCall[] = [];
  return {
    calls,
    /** A fake operation whose calls wait for the test. */
    op<T = unknown>(name: string): (...args: unknown[]) => Promise<T> {
      return (...args) =>
        new Promise<T>((resolve, reject) => {
          calls.push({ name, args, resolve: resolve as (value?: unknown) => void, reject });
        });
    },
    /** The oldest unanswered call, which must have this name. */
    next(name: string): OpenCall {
      const index = calls.findIndex((call) => call.name === name);
      if (index < 0) throw new Error(`No open call to ${name}`);
      return calls.splice(index, 1)[0];
    },
    count: (name: string) => calls.filter((call) => call.name === name).length,
  };
}

/** Lets every settled promise's callbacks run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export const networkFailure = () => new TypeError('fetch failed');
