import path from 'node:path';
import type { PluggedVolumeRecord, VolumeRecord } from '../../bridge/index.js';
import { handleTyped } from '../../bridge/index.js';
import type { DesktopPort, RequestHandlerPort } from '../../platform/ports.js';
import { toFullPath } from '../../shared/index.js';

/** The full path of an entry when it stays on its drive, else null. */
export function entryInsideMount(mountPoint: string, entryPath: string): string | null {
  const root = path.resolve(mountPoint);
  const full = path.resolve(toFullPath(mountPoint, entryPath));
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  return full === root || full.startsWith(inside) ? full : null;
}

export function registerVolumesHandlers(
  handlers: RequestHandlerPort,
  {
    pluggedVolumes,
    visibleVolumes,
  }: {
    pluggedVolumes: () => Promise<PluggedVolumeRecord[]>;
    visibleVolumes: () => VolumeRecord[];
  },
): void {
  handleTyped(handlers, 'volumes:plugged', () => pluggedVolumes());
  handleTyped(handlers, 'volumes:list', () => visibleVolumes());
}

/** Reveals an entry of a plugged drive in the file manager, never a path off the drive. */
export function registerRevealHandler(
  handlers: RequestHandlerPort,
  {
    pluggedVolumes,
    desktop,
  }: {
    pluggedVolumes: () => Promise<PluggedVolumeRecord[]>;
    desktop: Pick<DesktopPort, 'reveal'>;
  },
): void {
  handleTyped(handlers, 'files:reveal', async (volumeId, entryPath) => {
    const volume = (await pluggedVolumes()).find((record) => record.volume_id === volumeId);
    if (!volume?.mount_point) return false;
    const full = entryInsideMount(volume.mount_point, entryPath);
    if (full === null) return false;
    desktop.reveal(full);
    return true;
  });
}
