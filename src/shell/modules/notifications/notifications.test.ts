/*
 * Exercises the notification modules from wording up to fan-out, with a fake platform in place of
 * native banners. The text builders are checked as plain input and output, while the outcome and
 * drive prompt suites read back what the fake platform recorded and fire its events by hand. The
 * fan-out suite replaces each collaborator with a recorder, so the order of calls can be asserted
 * as one list. Only the last suite touches a real database, created in a temporary folder. The
 * outcome suite runs on a hand-moved clock, so the cooldown is tested without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test-support/fake-platform.js';
import { createDatabases } from '../db/index.js';
import { createFanOut } from './fan-out.js';
import { createNotifications } from './live-notifications.js';
import { createOutcomeNotifier, readVolumeFacts, type StoredVolumeFacts } from './outcome.js';
import { buildCloneNotification, buildIndexNotification } from './texts.js';

describe('banner texts', () => {
  // Each case is spread over these defaults, so a row names only the fields that matter to it. The
  // counts 12 and 3 show up only in the wording for a finished index run.
  const base = { name: 'Archive', totalFiles: 12, totalFolders: 3, error: null };
  it.each([
    [{ status: 'started' }, 'Indexing', 'Archive — indexing started…'],
    [{ status: 'done' }, 'Indexing complete', 'Archive — 12 files, 3 folders'],
    [{ status: 'error', error: 'Disk went away' }, 'Indexing failed', 'Archive — Disk went away'],
    [{ status: 'interrupted' }, 'Indexing interrupted', 'Archive — stopped before finishing'],
    [{ status: 'started', phase: 'sync' }, 'Syncing', 'Archive — syncing changes…'],
    [
      { status: 'done', phase: 'sync', stats: { new: 2, changed: 1, deleted: 4 } },
      'Sync complete',
      'Archive — 2 new, 1 changed, 4 removed',
    ],
    [{ status: 'done', phase: 'sync' }, 'Sync complete', 'Archive — 0 new, 0 changed, 0 removed'],
    [{ status: 'error', phase: 'sync', error: '  ' }, 'Sync failed', 'Archive — Unknown error'],
    [{ status: 'done', name: '   ' }, 'Indexing complete', 'A drive — 12 files, 3 folders'],
  ] as const)('%j', (input, title, body) => {
    expect(buildIndexNotification({ ...base, ...input })).toEqual({ title, body });
  });

  // The first row has equal names, so both labels come from the mount folders and the clone reads
  // "Backup 1". In the second the names differ and are used as they are.
  it.each([
    [
      'Backup',
      '/Volumes/Backup 1',
      'Backup',
      '/Volumes/Backup',
      'Backup 1 has the same volume id as Backup',
    ],
    ['Copy', '/Volumes/Copy', 'Photos', '/Volumes/Photos', 'Copy has the same volume id as Photos'],
  ])('labels a clone of %s', (name, mountPoint, originalName, originalMount, start) => {
    const content = buildCloneNotification({
      volumeId: 'v',
      name,
      mountPoint,
      original: { name: originalName, mountPoint: originalMount },
    });
    expect(content).toEqual({
      title: 'Cloned drive detected',
      body: `${start}, so it won't be indexed.`,
    });
  });
});

describe('outcome banners', () => {
  // The stored facts are a parameter so that a test can supply a blank row; the default row has no
  // stored error.
  function setUp(
    stored: StoredVolumeFacts | null = {
      name: 'Archive',
      total_files: 7,
      total_folders: 2,
      last_error: null,
    },
  ) {
    const platform = createFakePlatform();
    const notifications = createNotifications({ notifications: platform.notificationPort });
    // The clock must start at 30,000 or later: a volume without a banner counts as last notified
    // at 0, so a smaller start value would hold back even the first sync banner.
    let now = 1_000_000;
    const selections: unknown[] = [];
    const outcome = createOutcomeNotifier({
      supported: notifications.supported,
      // The id is ignored, so every volume in a test shares the same name and totals.
      readVolume: () => stored,
      showNotification: notifications.showNotification,
      focusSelection: (selection) => selections.push(selection),
      now: () => now,
    });
    // Read afresh on each call, so a test can compare the titles before and after a step.
    const titles = () => platform.notifications.map((n) => n.options.title);
    return {
      platform,
      notifications,
      outcome,
      selections,
      titles,
      tick: (ms: number) => (now += ms),
    };
  }

  it('raises no sync banner under 5 changed paths, one at 5, then waits out the cooldown', () => {
    const { outcome, titles, tick } = setUp();
    // Four changes fail the size check before any time is stored, so this call does not start the
    // cooldown for the next one.
    outcome.notifyIndexOutcome('v1', 'started', 'sync', { changedCount: 4 });
    expect(titles()).toEqual([]);
    outcome.notifyIndexOutcome('v1', 'started', 'sync', { changedCount: 5 });
    // The clock has not moved since the start banner, so 0 ms have passed and the finish is held
    // back despite its five changes.
    outcome.notifyIndexOutcome('v1', 'done', 'sync', { changedCount: 5 });
    // The cooldown is kept per volume, which is why v2 gets its banner at the same instant.
    outcome.notifyIndexOutcome('v2', 'started', 'sync', { changedCount: 9 });
    expect(titles()).toEqual(['Syncing', 'Syncing']);
    // At 29,999 ms the banner is still held back, and the refused call does not renew the stored
    // time. One more millisecond makes exactly 30,000, which passes because the limit refuses only
    // smaller gaps.
    tick(29_999);
    outcome.notifyIndexOutcome('v1', 'done', 'sync', { changedCount: 50 });
    tick(1);
    outcome.notifyIndexOutcome('v1', 'done', 'sync', { changedCount: 50 });
    expect(titles()).toEqual(['Syncing', 'Syncing', 'Sync complete']);
  });

  it('always shows a failed sync, whatever its size and the cooldown', () => {
    const { outcome, titles, platform } = setUp();
    outcome.notifyIndexOutcome('v1', 'started', 'sync', { changedCount: 10 });
    // Both limits would refuse this call, with one change and 0 ms since the start banner, but
    // only 'started' and 'done' are ever checked against them.
    outcome.notifyIndexOutcome('v1', 'error', 'sync', { changedCount: 1, error: 'EACCES' });
    expect(titles()).toEqual(['Syncing', 'Sync failed']);
    expect(platform.notifications[1].options.body).toBe('Archive — EACCES');
  });

  it('falls back to the stored error and to "A drive" for a blank or missing row', () => {
    // A name of one space is not null, so it gets past the notifier's own fallback and is replaced
    // only after the text builder trims it. The null totals become 0.
    const { outcome, platform } = setUp({
      name: ' ',
      total_files: null,
      total_folders: null,
      last_error: 'Worker crashed',
    });
    // No info is passed, so the error text has to come from the stored row.
    outcome.notifyIndexOutcome('v1', 'error', 'index');
    outcome.notifyIndexOutcome('v1', 'done');
    expect(platform.notifications.map((n) => n.options.body)).toEqual([
      'A drive — Worker crashed',
      'A drive — 0 files, 0 folders',
    ]);
  });

  it('keeps each banner until it is clicked or closed; a click opens the volume', () => {
    const { outcome, notifications, platform, selections } = setUp();
    // The phase defaults to 'index', which has no rate limit, so both banners appear without
    // moving the clock.
    outcome.notifyIndexOutcome('v1', 'done');
    outcome.notifyIndexOutcome('v2', 'started');
    expect(notifications.liveNotifications.size).toBe(2);
    platform.notifications[0].fire('click');
    // A failed banner is released just like a clicked one but selects nothing, so only v1 ends up
    // in the selections.
    platform.notifications[1].fire('failed');
    expect(notifications.liveNotifications.size).toBe(0);
    expect(selections).toEqual([{ kind: 'volume', volumeId: 'v1' }]);
  });

  it('shows nothing where notifications are unsupported', () => {
    const { outcome, platform } = setUp();
    // Switched off after the notifier was built: support is asked for on each call, not remembered
    // from creation.
    platform.setNotificationsSupported(false);
    // A failed sync passes the rate limit, so the support check is the only thing that can keep
    // this banner back.
    outcome.notifyIndexOutcome('v1', 'error', 'sync', { error: 'x' });
    expect(platform.notifications).toHaveLength(0);
  });
});

describe('drive prompt banner', () => {
  function setUp() {
    const platform = createFakePlatform();
    const notifications = createNotifications({ notifications: platform.notificationPort });
    // One list shared by the three callbacks, so their relative order can be asserted as well as
    // their number.
    const calls: string[] = [];
    const show = notifications.createDrivePromptShow({
      focusMain: () => calls.push('focus'),
      answerIndex: (volumeId) => calls.push(`index ${volumeId}`),
    });
    return { platform, notifications, show, calls };
  }

  it('indexes the named drive from its Index button without bringing the window forward', () => {
    const { platform, notifications, show, calls } = setUp();
    show({ title: 'New drive', body: 'Index Archive?', index: 'v1' }, { silent: true }, () =>
      calls.push('gone'),
    );
    const banner = platform.notifications[0];
    expect(banner.options).toMatchObject({ silent: true, actions: ['Index'] });
    // The button index is not looked at by the handler, since the banner carries at most one
    // action.
    banner.fireAction(0);
    banner.fire('close');
    // 'gone' comes first because the banner is let go before the answer is passed on. The later
    // close event adds no second 'gone', and the missing 'focus' shows that the window stayed
    // where it was.
    expect(calls).toEqual(['gone', 'index v1']);
    expect(notifications.liveNotifications.size).toBe(0);
  });

  it('has no button for several drives; a body click only brings the main window forward', () => {
    const { platform, show, calls } = setUp();
    const handle = show({ title: '2 new drives', body: '…', index: null }, { silent: false }, () =>
      calls.push('gone'),
    );
    expect(platform.notifications[0].options.actions).toEqual([]);
    platform.notifications[0].fire('click');
    expect(calls).toEqual(['gone', 'focus']);
    // The click has already used up the single onGone, so closing afterwards must leave the list
    // of calls unchanged.
    handle.close();
    expect(platform.notifications[0].closed).toBe(true);
    expect(calls).toEqual(['gone', 'focus']);
  });
});

describe('fan-out', () => {
  function setUp({ pluggedFails = false } = {}) {
    // Broadcasts to all windows land here, while pushes to the main window and calls to the other
    // collaborators go into the calls list.
    const sent: [string, unknown][] = [];
    const calls: string[] = [];
    const fanOut = createFanOut({
      broadcast: { send: (channel, payload) => sent.push([channel, payload]) },
      mainWindow: () => ({ send: (channel) => calls.push(`main ${channel}`) }),
      readPluggedVolumes: async () => {
        if (pluggedFails) throw new Error('report failed');
        return [];
      },
      visibleVolumes: () => [],
      progress: () => ({
        record: (volumeId, event) => calls.push(`record ${volumeId} ${event}`),
        clear: (volumeId) => calls.push(`clear ${volumeId}`),
      }),
      // With no media hooks present, the hand-over event can be stopped only by the fan-out's own
      // check on its name.
      media: () => null,
      sync: () => ({ committed: () => calls.push('committed') }),
      drivePrompt: () => ({
        update: (waiting, name) => calls.push(`prompt ${waiting.length} ${name}`),
      }),
      workspaceName: () => null,
      notificationsSupported: () => true,
      notifyIndexOutcome: (volumeId, status) => calls.push(`notify ${volumeId} ${status}`),
      log: (...parts) => calls.push(`log ${parts[0]}`),
    });
    return { fanOut, sent, calls };
  }

  it('still pushes the visible volumes when reading the plugged ones fails', async () => {
    const { fanOut, sent, calls } = setUp({ pluggedFails: true });
    await fanOut.broadcastVolumes();
    expect(sent.map(([channel]) => channel)).toEqual(['volumes:update']);
    // A single log entry shows that only the first of the two pushes failed.
    expect(calls).toEqual(['log Failed to broadcast volumes:']);
  });

  it('keeps the media hand-over away from the windows and the snapshot', () => {
    const { fanOut, sent, calls } = setUp();
    // Neither recorded nor sent, so the second event alone accounts for both expectations below.
    fanOut.onProgress('v1', 'media:analysis-requested', {});
    fanOut.onProgress('v1', 'progress', { phase: 'walk', count: 3 });
    expect(sent).toEqual([
      [
        'index:progress',
        { volumeId: 'v1', event: 'progress', payload: { phase: 'walk', count: 3 } },
      ],
    ]);
    expect(calls).toEqual(['record v1 progress']);
  });

  it('clears progress and tells sync after every finished run, then notifies', () => {
    const { fanOut, calls } = setUp();
    // A start only notifies: progress is not cleared and sync is not told, so 'notify v1 started'
    // stands alone at the head of the list.
    fanOut.onIndexOutcome('v1', 'started', 'index');
    fanOut.onIndexOutcome('v1', 'error', 'index', { error: 'x' });
    expect(calls).toEqual(['notify v1 started', 'clear v1', 'committed', 'notify v1 error']);
  });

  it('passes on only index:complete from the main-thread stage', () => {
    const { fanOut, sent } = setUp();
    fanOut.onIndexEvent('v1', 'step:error', {});
    fanOut.onIndexEvent('v1', 'index:complete', { volumeId: 'v1', stats: {} });
    expect(sent).toEqual([['index:complete', { volumeId: 'v1', stats: {} }]]);
  });

  it('hands waiting drives to the prompt with a fallback workspace name', () => {
    const { fanOut, calls } = setUp();
    // The volume broadcast that this call also starts is not awaited. It ends up in the sent list,
    // so it cannot disturb the calls compared here.
    fanOut.onDriveInboxChange({ waiting: [{ volumeId: 'v', name: 'A' }], ignored: [] });
    expect(calls).toEqual(['prompt 1 your workspace', 'main drives:changed']);
  });
});

describe('stored volume facts', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing back its entries, so a folder is removed once and not
  // tried again after a later test.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('reads the banner facts of a volume row, null when there is none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-notify-'));
    dirs.push(dir);
    const databases = createDatabases({ dataDir: dir, development: false });
    const appDb = databases.getAppDB();
    // The row id 'r' differs from the volume id 'v1', so the lookup succeeds only if it goes by
    // volume_id. last_error is left out and has to read back as null.
    appDb
      .prepare(
        "INSERT INTO volumes (id, volume_id, name, total_files, total_folders, status) VALUES ('r', 'v1', 'Archive', 5, 1, 'done')",
      )
      .run();
    expect(readVolumeFacts(appDb, 'v1')).toEqual({
      name: 'Archive',
      total_files: 5,
      total_folders: 1,
      last_error: null,
    });
    expect(readVolumeFacts(appDb, 'v2')).toBeNull();
    // Closed before afterEach removes the folder that holds the database files.
    databases.close();
  });
});
