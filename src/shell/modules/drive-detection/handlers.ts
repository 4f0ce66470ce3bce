import { isUtf8 } from 'node:buffer';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { PluggedVolumeRecord, VolumeRecord } from '../../bridge/index.js';
import { handleTyped } from '../../bridge/index.js';
import type { DesktopPort, RequestHandlerPort } from '../../platform/ports.js';
import { diskPath, toFullPath } from '../../shared/index.js';

/** The full path of an entry when it stays on its drive, else null. */
export function entryInsideMount(mountPoint: string, entryPath: string): string | null {
  const root = path.resolve(mountPoint);
  const full = path.resolve(toFullPath(mountPoint, entryPath));
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  return full === root || full.startsWith(inside) ? full : null;
}

const SLASH = 0x2f;

/**
 * The real path of an entry, links on the drive followed, when it is still on the drive's real
 * mount point; else null. A path whose bytes are not UTF-8 answers its nearest folder that is,
 * since the file manager is started with text.
 */
export async function realEntryOnDrive(
  mountPoint: string,
  entryPath: string,
): Promise<string | null> {
  const full = entryInsideMount(mountPoint, entryPath);
  if (full === null) return null;
  let real: Buffer;
  let root: Buffer;
  try {
    [real, root] = await Promise.all([
      realpath(diskPath(full), { encoding: 'buffer' }),
      realpath(mountPoint, { encoding: 'buffer' }),
    ]);
  } catch {
    return null;
  }
  const inside =
    real.equals(root) ||
    (real.length > root.length &&
      real.subarray(0, root.length).equals(root) &&
      (root.at(-1) === SLASH || real[root.length] === SLASH));
  if (!inside) return null;
  while (!isUtf8(real)) real = real.subarray(0, Math.max(1, real.lastIndexOf(SLASH)));
  return real.toString('utf8');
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

/**
 * Reveals an entry of a plugged drive in the file manager, never a path off the drive, also not
 * through a link; false when the file manager could not be started.
 */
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
    const real = await realEntryOnDrive(volume.mount_point, entryPath);
    return real !== null && desktop.reveal(real);
  });
}
