/*
 * Checks which drive sources are chosen for a platform and environment, then runs drive detection
 * over a real folder of volumes. The first cases pass platform, environment and user in, so the
 * choice does not depend on the machine's own login or variables. The last case goes on to
 * detection and the plugged-volume list, and expects both to give the same volume id.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDriveServices, type DetectedVolume } from '../modules/drive-detection/index.js';
import { makeTempFolder } from '../modules/drive-detection/test-support/folders.js';
import { selectDriveSources } from './storage-source.js';

let tmp: string;
let cleanup: () => Promise<void>;
beforeEach(async () => ({ path: tmp, cleanup } = await makeTempFolder()));
afterEach(() => cleanup());

describe('selectDriveSources', () => {
  // The override wins on either platform and leaves no partition GUID source. In the last row the
  // path goes through `resolve`, so '/srv/volumes/' comes out as '/srv/volumes'.
  it.each([
    ['darwin', {}, ['/Volumes'], true],
    ['linux', {}, ['/media/alex', '/run/media/alex'], true],
    ['darwin', { VELMORA_VOLUMES_DIR: '/srv/volumes' }, ['/srv/volumes'], false],
    ['linux', { VELMORA_VOLUMES_DIR: '/srv/volumes/' }, ['/srv/volumes'], false],
  ] as const)('on %s with %j watches %j', (platform, env, folders, hasGuids) => {
    const sources = selectDriveSources({ platform, env, user: () => 'alex' });
    expect(sources.storageReport.mountFolders).toEqual(folders);
    expect(sources.partitionGuids !== null).toBe(hasGuids);
  });

  it('watches nothing where no storage report exists', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Neither override nor known platform applies, so selection falls through to the empty source,
    // whose report resolves to [] rather than rejecting.
    const sources = selectDriveSources({ platform: 'win32', env: {} });
    expect(sources.storageReport.mountFolders).toEqual([]);
    expect(await sources.storageReport.readStorageReport()).toEqual([]);
  });

  it('wires detection and the plugged-volume list over a folder of volumes', async () => {
    await mkdir(join(tmp, 'Demo Drive'));
    // No platform is passed: the override is looked at first, so the host system does not matter.
    const drives = createDriveServices(selectDriveSources({ env: { VELMORA_VOLUMES_DIR: tmp } }));
    const detection = drives.createDetection({ enrichRetryDelayMs: 5 });
    const added: DetectedVolume[] = [];
    // Subscribed before `start`, so an early volume cannot be missed.
    detection.onAdd((volume) => added.push(volume));
    detection.start();
    try {
      await vi.waitFor(() => expect(added).toHaveLength(1), { timeout: 10_000, interval: 5 });
      const plugged = await drives.getResolvedPluggedVolumes(() => detection.clones());
      expect(plugged).toEqual([
        expect.objectContaining({
          _name: 'Demo Drive',
          mount_point: join(tmp, 'Demo Drive'),
          volume_id: added[0].volumeId,
          clone_of: null,
        }),
      ]);
    } finally {
      // Runs even when an expectation fails, so watching ends before the temporary folder's
      // cleanup.
      detection.stop();
    }
  });
});
