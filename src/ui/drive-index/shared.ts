import type { VolumeRecord } from '../../shell/bridge/index.js';
import type { EntryReference } from '../../shell/bridge/index.js';
import { appStore, useApp } from '../store/window-store.js';

/** The access status's workspace name, as the drive texts use it. */
export function useWorkspaceName(): string {
  return useApp((state) => state.access?.workspace?.name ?? 'your workspace');
}

/** Choosing the drive that is already selected clears the selection. */
export function toggleSelectedDrive(volume: Pick<VolumeRecord, 'volumeId'>): void {
  const { selectedVolumeId, setSelectedVolumeId } = appStore.getState();
  setSelectedVolumeId(selectedVolumeId === volume.volumeId ? null : volume.volumeId);
}

/** Opens the entry detail drawer on the left. */
export function openEntryDetails(entry: EntryReference): void {
  appStore.getState().setSelectedFile({ ...entry, side: 'left' });
}
