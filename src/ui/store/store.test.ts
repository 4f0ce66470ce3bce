/*
 * Tests the window store at three levels: the pure computation of connected drives, the store's
 * own actions, and its wiring to a bridge. The wiring tests use a scripted bridge on which the
 * test decides when a request is answered, when it fails and when an event is pushed. That control
 * over order matters most where a late answer competes with a newer push.
 */
import { describe, expect, it } from 'vitest';
import { searchFilters } from '../../shell/shared/search-filters.js';
import { accessStatus, pluggedRecord, volumeRecord } from '../test-support/records.js';
import { createScriptedBridge } from '../test-support/scripted-bridge.js';
import { createAppStore, ONBOARDING_STORAGE_KEY, type KeyValueStorage } from './app-store.js';
import { computeConnected } from './connected.js';
import { wireStore } from './wiring.js';

/**
 * In-memory storage that also exposes what was saved.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  saved: Record<string, string>;
} {
  // Copied, so writes do not alter the object the caller passed in.
  const saved = { ...initial };
  return {
    saved,
    // A missing key gives null, as the `KeyValueStorage` type and the browser's own storage have
    // it.
    getItem: (key) => saved[key] ?? null,
    setItem: (key, value) => {
      saved[key] = value;
    },
  };
}

describe('connected map', () => {
  it('marks known and unknown plugged drives, never clones or unidentifiable volumes', () => {
    const volumes = [
      volumeRecord({ volumeId: 'AAAA-1' }),
      volumeRecord({ volumeId: 'bbbb-2' }),
      volumeRecord({ volumeId: 'cccc-3' }),
    ];
    // One case each: a known drive written differently, a clone, a drive without an id, and a
    // drive missing from the list.
    const plugged = [
      pluggedRecord({ volume_id: '{aaaa-1}' }),
      pluggedRecord({ volume_id: 'bbbb-2', clone_of: { name: 'X', mount_point: '/Volumes/X' } }),
      pluggedRecord({ volume_id: null, _name: 'Read only' }),
      pluggedRecord({ volume_id: 'DDDD-4' }),
    ];
    // `{aaaa-1}` normalizes to `aaaa-1` and matches the volume `AAAA-1`, so both spellings become
    // keys. `bbbb-2` is plugged only as a clone and `cccc-3` not at all, so neither appears.
    // `DDDD-4` is unknown and is entered in its normalized form.
    expect(computeConnected(volumes, plugged)).toEqual({
      'AAAA-1': true,
      'aaaa-1': true,
      'dddd-4': true,
    });
  });

  it('is recomputed when either list is set', () => {
    const store = createAppStore({ storage: null });
    // The plugged list comes first here, with no volumes yet, so the drive is marked as an unknown
    // one.
    store.getState().setLivePlugged([pluggedRecord({ volume_id: 'v1' })]);
    expect(store.getState().connected).toEqual({ v1: true });
    // The stored spelling `V1` is added beside `v1`, which shows that `setVolumes` used the
    // plugged list set earlier.
    store.getState().setVolumes([volumeRecord({ volumeId: 'V1' })]);
    expect(store.getState().connected).toEqual({ V1: true, v1: true });
    // The volume is still in the list, but with nothing plugged in the map is empty again: old
    // marks are not carried over.
    store.getState().setLivePlugged([]);
    expect(store.getState().connected).toEqual({});
  });
});

describe('app store', () => {
  it('saves the onboarding map on every change and reads it back, dropping damaged records', () => {
    const storage = memoryStorage();
    createAppStore({ storage })
      .getState()
      .setOnboarding('w1', { state: 'indexing', volumeIds: ['a'] });
    // A second store on the same storage plays the part of a restarted window.
    expect(createAppStore({ storage }).getState().onboarding).toEqual({
      w1: { state: 'indexing', volumeIds: ['a'] },
    });

    // `w2` has an unknown state and is dropped alone; the valid `w1` beside it survives.
    const damaged = memoryStorage({
      [ONBOARDING_STORAGE_KEY]: JSON.stringify({ w1: { state: 'finished' }, w2: { state: 'x' } }),
    });
    expect(createAppStore({ storage: damaged }).getState().onboarding).toEqual({
      w1: { state: 'finished' },
    });
    // Text that is not JSON must give an empty map, not make the creation of the store throw.
    const garbage = memoryStorage({ [ONBOARDING_STORAGE_KEY]: '{not json' });
    expect(createAppStore({ storage: garbage }).getState().onboarding).toEqual({});
  });

  it('closing the search resets its seed, so opening it again starts empty', () => {
    const store = createAppStore({ storage: null });
    store.getState().openSearch('IMG_40', { volumeId: 'v1' });
    expect(store.getState()).toMatchObject({
      searchOpen: true,
      searchSeed: 'IMG_40',
      searchSeedFilters: { volumeId: 'v1' },
    });
    // Closed and reopened without a seed, so anything left of `IMG_40` or its filter would show
    // below.
    store.getState().setSearchOpen(false);
    store.getState().setSearchOpen(true);
    expect(store.getState()).toMatchObject({
      searchOpen: true,
      searchSeed: '',
      searchSeedFilters: {},
    });
  });
});

describe('store wiring', () => {
  // Each test gets a new bridge and store, already wired, so the initial requests are pending
  // until the test answers them.
  function wired() {
    const scripted = createScriptedBridge();
    const store = createAppStore({ storage: null });
    const unwire = wireStore(scripted.bridge, store);
    return { ...scripted, store, unwire };
  }

  it('fills every mirrored field from its answer and then from its pushes', async () => {
    const { store, answer, push } = wired();
    await answer('volumes:list', [volumeRecord({ volumeId: 'v1' })]);
    await answer('volumes:plugged', [pluggedRecord({ volume_id: 'v1' })]);
    await answer('access:status', accessStatus());
    await answer('drives:status', { waiting: [{ volumeId: 'v2', name: 'New' }], ignored: [] });
    // Holds only if both answers arrived, since the map needs the plugged list and the volumes go
    // through the same recomputation.
    expect(store.getState().connected).toEqual({ v1: true });
    expect(store.getState().access?.state).toBe('ready');
    expect(store.getState().drives.waiting).toHaveLength(1);

    // The same fields change again with no request in between, so these values can come only from
    // the pushes.
    push('access:changed', accessStatus({ state: 'lockedOffline', workspace: null }));
    push('volumes:update', []);
    expect(store.getState().access?.state).toBe('lockedOffline');
    expect(store.getState().volumes).toEqual([]);
  });

  it.each([
    ['access', 'access:status', 'access:changed'],
    ['updates', 'updates:status', 'updates:changed'],
  ] as const)('drops a %s answer that arrives after a push', async (field, request, event) => {
    const { store, answer, push } = wired();
    // Differs from the answer sent below, so the last check can tell which of the two the store
    // kept.
    const pushed =
      field === 'access'
        ? accessStatus({ state: 'noWorkspace' })
        : { state: 'ready' as const, required: false, version: '2.0.0' };
    // The push overtakes the answer to the request made at wiring. It is the newer state, so the
    // answer that follows has to be dropped.
    push(event, pushed as never);
    await answer(
      request,
      (field === 'access' ? accessStatus() : { state: 'idle', required: false }) as never,
    );
    expect(store.getState()[field]).toEqual(pushed);
  });

  it('ignores a failed update status answer', async () => {
    const { store, fail } = wired();
    await fail('updates:status');
    // Still the initial value, so the failure neither changed the field nor escaped as an error.
    expect(store.getState().updates).toEqual({ state: 'idle', required: false });
  });

  it('never lets the progress snapshot overwrite a live push', async () => {
    const { store, answer, push } = wired();
    // The live count of 900 arrives before the snapshot, which still says 100 for the same drive.
    push('index:progress', {
      volumeId: 'v1',
      event: 'progress',
      payload: { phase: 'walk', count: 900 },
    });
    await answer('indexer:progress', [
      { volumeId: 'v1', event: 'progress', payload: { phase: 'walk', count: 100 } },
      { volumeId: 'v2', event: 'progress', payload: { phase: 'walk', count: 5 } },
    ]);
    // The choice is made per drive: `v1` keeps its pushed 900, while `v2`, which had no push,
    // takes 5 from the snapshot.
    expect(store.getState().progress).toEqual({
      v1: { event: 'progress', payload: { phase: 'walk', count: 900 } },
      v2: { event: 'progress', payload: { phase: 'walk', count: 5 } },
    });
  });

  it('routes selections, search seeds and the search toggle into the store', () => {
    const { store, push } = wired();
    const file = {
      volumeId: 'v1',
      path: '2019/Portugal/IMG_4012.JPG',
      name: 'IMG_4012.JPG',
      type: 'file' as const,
      sizeBytes: 100,
      extension: 'jpg',
      hashMeta: null,
    };
    // Focusing a file selects its volume as well, and the file is placed on the left side.
    push('app:focus-selection', { kind: 'file', file });
    expect(store.getState().selectedVolumeId).toBe('v1');
    expect(store.getState().selectedFile).toEqual({ ...file, side: 'left' });

    push('app:focus-selection', { kind: 'volume', volumeId: 'v2' });
    expect(store.getState().selectedVolumeId).toBe('v2');
    // Focusing a volume moves just the volume selection; the file from `v1` stays selected.
    expect(store.getState().selectedFile).toEqual({ ...file, side: 'left' });

    push('app:open-search', { query: 'braw', filters: searchFilters({ video: true }) });
    expect(store.getState()).toMatchObject({ searchOpen: true, searchSeed: 'braw' });
    // The search is open at this point, so the toggle closes it, and closing also clears the seed
    // `braw`.
    push('app:toggle-search', undefined);
    expect(store.getState()).toMatchObject({ searchOpen: false, searchSeed: '' });
    push('app:toggle-search', undefined);
    expect(store.getState().searchOpen).toBe(true);
  });

  it('keeps working when reads fail, and unwiring removes only its own listeners', async () => {
    const { store, fail, push, unwire, bridge, listenerCount } = wired();
    // The first read fails, yet the push that follows must still reach the store.
    await fail('volumes:list');
    push('volumes:update', [volumeRecord({ volumeId: 'v1' })]);
    expect(store.getState().volumes).toHaveLength(1);

    // A listener from outside the wiring, on an event that the wiring listens to as well.
    const other = bridge.auth.onChange(() => {});
    unwire();
    // One listener is left, the one added above; zero would mean that unwiring had removed
    // listeners it does not own.
    expect(listenerCount('auth:changed')).toBe(1);
    other();
    expect(listenerCount('access:changed')).toBe(0);
  });
});
