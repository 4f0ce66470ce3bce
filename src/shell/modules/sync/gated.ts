// Push and pull go through the access gate: while it does not allow them (also whenever the
// network is down) a call fails at once, as if the service could not be reached.
import type { Client, PullPage, PushBody } from '@velmora/contracts';
import { CANNOT_REACH_SERVER, explain } from '../auth/index.js';

export class SyncNotAllowedError extends Error {
  constructor(action: 'push' | 'pull') {
    super(`The access gate does not allow ${action} now.`);
    this.name = 'SyncNotAllowedError';
  }
}

/** The sentence the sync status shows for a failed push or pull. */
export function syncSentence(error: unknown): string {
  return error instanceof SyncNotAllowedError ? CANNOT_REACH_SERVER : explain(error);
}

export function gatedSyncCalls(
  client: Pick<Client, 'sync'>,
  may: (action: 'push' | 'pull') => boolean,
): {
  push(body: PushBody): Promise<number>;
  pull(query: { since: number; limit: number }): Promise<PullPage>;
} {
  return {
    push: (body) =>
      may('push') ? client.sync.push(body) : Promise.reject(new SyncNotAllowedError('push')),
    pull: (query) =>
      may('pull') ? client.sync.pull(query) : Promise.reject(new SyncNotAllowedError('pull')),
  };
}
