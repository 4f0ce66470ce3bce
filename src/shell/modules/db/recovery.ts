import type { Connection } from './open-db.js';

/**
 * Start-up crash recovery: an index left running is untrusted until a full walk completes, and a
 * live-sync batch left half-applied is harmless to repeat, so its volume's last index stands.
 */
export function resetInterruptedVolumes(appDb: Connection): void {
  appDb.transaction(() => {
    appDb
      .prepare(
        "UPDATE volumes SET status = 'interrupted', index_started_at = NULL WHERE status = 'indexing'",
      )
      .run();
    appDb.prepare("UPDATE volumes SET status = 'done' WHERE status = 'syncing'").run();
  })();
}
