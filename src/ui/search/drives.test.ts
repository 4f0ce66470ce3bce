/*
 * Checks how a result row's drive and the footer's summary are worked out from one shared drive
 * context. The context mixes a finished drive, one being indexed, an unplugged one and a connected
 * id without a record, so each light and the fallback get exercised.
 */
import { describe, expect, it } from 'vitest';
import { volumeRecord } from '../test-support/records.js';
import { driveSummary, rowDrive, type DriveContext } from './drives.js';

/**
 * A fixed clock keeps the relative labels stable: indexedAt lies 60,000 ms before it, hence
 * "indexed 1 minute ago".
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0);
const context: DriveContext = {
  volumes: [
    volumeRecord({ volumeId: 'photos', name: 'Photos', status: 'done', indexedAt: NOW - 60_000 }),
    volumeRecord({ volumeId: 'clips', name: 'Clips', status: 'indexing' }),
    volumeRecord({ volumeId: 'attic', name: 'Attic', lastSeenAt: NOW - 3_600_000 }),
  ],
  connected: { photos: true, clips: true, stray: true },
  progress: { clips: { event: 'progress', payload: { phase: 'walk', count: 1200 } } },
  now: NOW,
};

describe('drives in the panel', () => {
  // The PHOTOS row shows that an id is matched regardless of case and still finds its connected
  // entry, stored under 'photos'.
  it.each([
    ['photos', 'Photos', 'connected', true],
    ['PHOTOS', 'Photos', 'connected', true],
    ['clips', 'Clips', 'indexing', true],
    ['attic', 'Attic', 'offline', false],
    // Plugged in but not in the drive list: shown as unknown and offline, so never revealed.
    ['stray', 'Unknown drive', 'offline', false],
  ])('a result on %s shows %s with the %s light (connected: %s)', (id, name, light, online) => {
    expect(rowDrive(context, id)).toMatchObject({ name, light, connected: online });
  });

  // The connected but unlisted 'stray' appears in neither count, because the summary starts from
  // the volume list.
  it('sums up the connected drives with their labels and counts the rest', () => {
    expect(driveSummary(context)).toEqual({
      connected: [
        { volumeId: 'photos', name: 'Photos', light: 'connected', label: 'indexed 1 minute ago' },
        { volumeId: 'clips', name: 'Clips', light: 'indexing', label: 'indexing · 1,200 files' },
      ],
      moreConnected: 0,
      offlineCount: 1,
    });
  });

  // Of 33 drives the first 30 are connected: three are named, 30 - 3 = 27 are counted as more, and
  // 33 - 30 = 3 are offline.
  it('names a few connected drives and counts the rest, however many are plugged in', () => {
    const volumes = Array.from({ length: 33 }, (_, index) =>
      volumeRecord({ volumeId: `d${index}`, name: `Drive ${index}`, status: 'done' }),
    );
    const connected = Object.fromEntries(
      volumes.slice(0, 30).map((volume) => [volume.volumeId, true as const]),
    );
    const summary = driveSummary({ volumes, connected, progress: {}, now: NOW });
    expect(summary.connected.map((drive) => drive.name)).toEqual(['Drive 0', 'Drive 1', 'Drive 2']);
    expect(summary).toMatchObject({ moreConnected: 27, offlineCount: 3 });
  });
});
