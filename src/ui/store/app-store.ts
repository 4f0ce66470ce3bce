/*
 * Builds the zustand store behind one window's UI: state mirrored from the shell together with the
 * window's own search, selection and onboarding state. Many setters replace a whole field, while
 * progress, media statuses and onboarding are merged by key. `connected` is derived from `volumes`
 * and `livePlugged`, and the setters of both recompute it. The onboarding map alone is saved: it
 * is read from storage at creation and written back by `setOnboarding`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AccessStatusWithLine,
  AuthStatus,
  DriveInboxStatus,
  EntryReference,
  MediaStatus,
  PluggedVolumeRecord,
  SearchFiltersInput,
  SyncStatus,
  UpdateStatus,
  VolumeRecord,
  WorkspacesStatus,
} from '../../shell/bridge/index.js';
import { computeConnected, type ConnectedMap } from './connected.js';

/**
 * Volume ids exist just in the indexing state, so code has to check `state` before reading them.
 */
export type OnboardingRecord = { state: 'indexing'; volumeIds: string[] } | { state: 'finished' };
export type OnboardingMap = Record<string, OnboardingRecord>;

/**
 * The last event for a drive, not a history. The payload is untyped, so readers must narrow it
 * themselves.
 */
export interface LatestProgress {
  event: string;
  payload: unknown;
}

export type SelectedFile = EntryReference & { side: 'left' | 'right' };

export interface AppState {
  volumes: VolumeRecord[];
  livePlugged: PluggedVolumeRecord[];
  connected: ConnectedMap;
  progress: Record<string, LatestProgress>;
  access: AccessStatusWithLine | null;
  drives: DriveInboxStatus;
  onboarding: OnboardingMap;
  auth: AuthStatus;
  workspaces: WorkspacesStatus;
  sync: SyncStatus;
  updates: UpdateStatus;
  /**
   * The dismissed version rather than a flag, so a notice for a different version can be told
   * apart.
   */
  updateNoticeDismissed: string | null;
  mediaStatuses: Record<string, MediaStatus>;
  searchOpen: boolean;
  searchSeed: string;
  searchSeedFilters: SearchFiltersInput;
  selectedFile: SelectedFile | null;
  selectedVolumeId: string | null;
}

export interface AppActions {
  setVolumes(volumes: VolumeRecord[]): void;
  setLivePlugged(livePlugged: PluggedVolumeRecord[]): void;
  setAccess(access: AccessStatusWithLine): void;
  setDrives(drives: DriveInboxStatus): void;
  setAuth(auth: AuthStatus): void;
  setWorkspaces(workspaces: WorkspacesStatus): void;
  setSync(sync: SyncStatus): void;
  setUpdates(updates: UpdateStatus): void;
  setProgress(volumeId: string, event: string, payload: unknown): void;
  setMediaStatus(status: MediaStatus): void;
  setOnboarding(workspaceId: string, record: OnboardingRecord): void;
  dismissUpdateNotice(version: string | null): void;
  setSearchOpen(open: boolean): void;
  openSearch(query: string, filters?: SearchFiltersInput): void;
  setSelectedFile(file: SelectedFile | null): void;
  setSelectedVolumeId(volumeId: string | null): void;
}

export type AppStore = StoreApi<AppState & AppActions>;

/** The window's persistent storage, as far as the store uses it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const ONBOARDING_STORAGE_KEY = 'velmora.onboarding';

/**
 * Checks saved JSON at run time, since a type assertion alone would let a damaged record into the
 * state.
 */
function isOnboardingRecord(value: unknown): value is OnboardingRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { state?: unknown; volumeIds?: unknown };
  if (record.state === 'finished') return true;
  // An empty `volumeIds` passes, as `every` is true for an empty array; `['a', 1]` fails on the
  // number.
  return (
    record.state === 'indexing' &&
    Array.isArray(record.volumeIds) &&
    record.volumeIds.every((id) => typeof id === 'string')
  );
}

/** The saved map, keeping only well-formed records: a damaged entry restarts that onboarding. */
export function readOnboarding(storage: KeyValueStorage | null): OnboardingMap {
  let parsed: unknown;
  try {
    // No storage or no saved entry parses as `{}`. The read is inside the `try` too, so a storage
    // that throws also gives an empty map.
    parsed = JSON.parse(storage?.getItem(ONBOARDING_STORAGE_KEY) ?? '{}');
  } catch {
    return {};
  }
  // Text such as `null`, `[]` or `5` is valid JSON but not a map, so it is treated as nothing
  // saved.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const map: OnboardingMap = {};
  for (const [workspaceId, record] of Object.entries(parsed)) {
    if (isOnboardingRecord(record)) map[workspaceId] = record;
  }
  return map;
}

/**
 * Each call builds new objects, so two stores do not share their initial lists.
 */
export function initialAppState(onboarding: OnboardingMap = {}): AppState {
  return {
    volumes: [],
    livePlugged: [],
    connected: {},
    progress: {},
    access: null,
    drives: { waiting: [], ignored: [] },
    onboarding,
    auth: { state: 'signedOut' },
    workspaces: { activeId: null, workspaces: [], error: null, removedFrom: [] },
    sync: {
      workspaceId: null,
      pending: 0,
      unsent: 0,
      pushing: false,
      lastPushedAt: null,
      lastPulledAt: null,
      lastError: null,
      drives: [],
    },
    updates: { state: 'idle', required: false },
    updateNoticeDismissed: null,
    mediaStatuses: {},
    searchOpen: false,
    searchSeed: '',
    searchSeedFilters: {},
    selectedFile: null,
    selectedVolumeId: null,
  };
}

export function createAppStore({ storage }: { storage: KeyValueStorage | null }): AppStore {
  return createStore<AppState & AppActions>()((set, get) => ({
    ...initialAppState(readOnboarding(storage)),
    // The list and the derived map go into one `set`, so a subscriber cannot see new volumes with
    // an old `connected`.
    setVolumes: (volumes) =>
      set({ volumes, connected: computeConnected(volumes, get().livePlugged) }),
    // The mirror image of `setVolumes`: the new plugged list is combined with the volumes already
    // stored, so the two can arrive in either order.
    setLivePlugged: (livePlugged) =>
      set({ livePlugged, connected: computeConnected(get().volumes, livePlugged) }),
    setAccess: (access) => set({ access }),
    setDrives: (drives) => set({ drives }),
    setAuth: (auth) => set({ auth }),
    setWorkspaces: (workspaces) => set({ workspaces }),
    setSync: (sync) => set({ sync }),
    setUpdates: (updates) => set({ updates }),
    // Replaces the drive's previous event and keeps the other drives. The copy gives `progress` a
    // new identity, which lets subscribers notice the change.
    setProgress: (volumeId, event, payload) =>
      set({ progress: { ...get().progress, [volumeId]: { event, payload } } }),
    setMediaStatus: (status) =>
      set({ mediaStatuses: { ...get().mediaStatuses, [status.volumeId]: status } }),
    setOnboarding: (workspaceId, record) => {
      const onboarding = { ...get().onboarding, [workspaceId]: record };
      // The state is set before saving, so the window carries on with the new record even if the
      // write fails.
      set({ onboarding });
      try {
        storage?.setItem(ONBOARDING_STORAGE_KEY, JSON.stringify(onboarding));
      } catch (error) {
        // A full or blocked storage only costs resuming after a restart.
        console.error('Failed to save the onboarding state:', error);
      }
    },
    dismissUpdateNotice: (version) => set({ updateNoticeDismissed: version }),
    // Opening keeps the current seed, while closing clears it. After a search for `IMG_40` is
    // closed, a plain reopen starts with an empty query and no filters.
    setSearchOpen: (open) =>
      set(
        open ? { searchOpen: true } : { searchOpen: false, searchSeed: '', searchSeedFilters: {} },
      ),
    // Filters default to an empty object, so those of an earlier search do not carry over into
    // this one.
    openSearch: (query, filters = {}) =>
      set({ searchOpen: true, searchSeed: query, searchSeedFilters: filters }),
    // The file and the volume are selected independently; setting one leaves the other as it was.
    setSelectedFile: (selectedFile) => set({ selectedFile }),
    setSelectedVolumeId: (selectedVolumeId) => set({ selectedVolumeId }),
  }));
}
