/*
 * Feeds the window's store from the shell's bridge. Fields with a single value go through one
 * helper that subscribes, reads once and lets a push outrank the answer. Index progress and media
 * status come per volume, so each keeps a set of the volume ids already pushed, and its snapshot
 * fills in only the others. Tray events have no initial read and act directly on the selection and
 * the search. The function handed back ends the subscriptions.
 */
import type { VelmoraBridge } from '../../shell/bridge/index.js';
import type { AppStore } from './app-store.js';

/**
 * Passed as the second argument of `then`, so it handles a rejected read but not an error thrown
 * while applying the value. After a failed read the field keeps what it had until a push arrives.
 */
function reportFailedRead(what: string) {
  return (error: unknown) => console.error(`Failed to read ${what}:`, error);
}

/**
 * Reads a field once and keeps it current from its channel. An answer that arrives after the
 * first push is older than what the push brought, so it is dropped rather than applied.
 */
function mirror<T>(
  what: string,
  read: () => Promise<T>,
  subscribe: (listener: (value: T) => void) => () => void,
  apply: (value: T) => void,
): () => void {
  let pushed = false;
  // Subscribing comes before reading, so a change between the two steps still reaches the store.
  const unsubscribe = subscribe((value) => {
    pushed = true;
    apply(value);
  });
  read().then((value) => {
    if (!pushed) apply(value);
  }, reportFailedRead(what));
  return unsubscribe;
}

/** Fills the window's store from the shell and keeps it current. Answers the undo for tests. */
export function wireStore(bridge: VelmoraBridge, store: AppStore): () => void {
  // This holds the getter, not a state object. Calling it inside each handler gives the current
  // state, which the search toggle needs in order to invert the latest value.
  const state = store.getState;
  // One flag for the whole channel would not do here: if v1 is pushed before a snapshot of v1 and
  // v2 arrives, v1 is skipped but v2 must still be applied.
  const progressPushed = new Set<string>();
  const mediaPushed = new Set<string>();

  const unsubscribers = [
    mirror(
      'volumes',
      () => bridge.volumes.list(),
      bridge.volumes.onUpdate,
      (v) => state().setVolumes(v),
    ),
    mirror(
      'plugged volumes',
      () => bridge.volumes.plugged(),
      bridge.volumes.onVolumesUpdate,
      (v) => state().setLivePlugged(v),
    ),
    bridge.indexer.onProgress((message) => {
      progressPushed.add(message.volumeId);
      state().setProgress(message.volumeId, message.event, message.payload);
    }),
    bridge.media.onStatus((status) => {
      mediaPushed.add(status.volumeId);
      state().setMediaStatus(status);
    }),
    mirror(
      'access status',
      () => bridge.access.status(),
      bridge.access.onChange,
      (v) => state().setAccess(v),
    ),
    mirror(
      'drive inbox',
      () => bridge.drives.status(),
      bridge.drives.onChange,
      (v) => state().setDrives(v),
    ),
    mirror(
      'auth status',
      () => bridge.auth.status(),
      bridge.auth.onChange,
      (v) => state().setAuth(v),
    ),
    mirror(
      'workspaces',
      () => bridge.workspaces.status(),
      bridge.workspaces.onChange,
      (v) => state().setWorkspaces(v),
    ),
    mirror(
      'sync status',
      () => bridge.sync.status(),
      bridge.sync.onChange,
      (v) => state().setSync(v),
    ),
    mirror(
      'update status',
      () => bridge.updates.status(),
      bridge.updates.onChange,
      (v) => state().setUpdates(v),
    ),
    bridge.tray.onFocusSelection((selection) => {
      if (selection.kind === 'file') {
        state().setSelectedVolumeId(selection.file.volumeId);
        state().setSelectedFile({ ...selection.file, side: 'left' });
      } else {
        state().setSelectedVolumeId(selection.volumeId);
      }
    }),
    bridge.tray.onOpenSearch((seed) => state().openSearch(seed.query, seed.filters ?? {})),
    bridge.tray.onToggleSearch(() => state().setSearchOpen(!state().searchOpen)),
  ];

  // Snapshots are older than any push: they only fill drives no push has reached yet.
  bridge.indexer.progress().then((snapshot) => {
    for (const message of snapshot) {
      if (!progressPushed.has(message.volumeId)) {
        state().setProgress(message.volumeId, message.event, message.payload);
      }
    }
  }, reportFailedRead('index progress'));

  bridge.media.statuses().then((statuses) => {
    for (const status of statuses) {
      if (!mediaPushed.has(status.volumeId)) state().setMediaStatus(status);
    }
  }, reportFailedRead('media statuses'));

  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
