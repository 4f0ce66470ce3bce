export interface ProgressRecord {
  volumeId: string;
  event: string;
  payload: unknown;
}

export interface ProgressSnapshot {
  record(volumeId: string, event: string, payload: unknown): void;
  clear(volumeId: string): void;
  /** The last record of every volume, in the order the volumes first reported. */
  current(): ProgressRecord[];
}

/** Lets a window opened mid-index catch up with every run in progress. */
export function createProgressSnapshot(): ProgressSnapshot {
  const last = new Map<string, ProgressRecord>();
  return {
    record: (volumeId, event, payload) => void last.set(volumeId, { volumeId, event, payload }),
    clear: (volumeId) => void last.delete(volumeId),
    current: () => [...last.values()],
  };
}
