// The ready sequence, the quit order and drive watching, run with a recording fake of the
// desktop platform against real databases, a real folder of drives and the real account service.
// Longer than most: every case needs the whole shell and the one account service started here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  openLatestLink,
  SERVICE_START_TIMEOUT,
  startTestService,
  testClient,
  type TestService,
} from '@velmora/account-service';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRequestRouter, REQUEST_CHANNELS, type RequestRouter } from './bridge/index.js';
import { createFakePlatform, type FakePlatform } from './test-support/fake-platform.js';
import { runShell } from './main.js';
import type { ShellTimers } from './platform/shell-platform.js';
import { mountFolderWatcher } from './platform/mount-folder-watcher.js';
import { createDirectoryStorageSource } from './platform/directory/directory-storage.js';

/**
 * One account service for the whole file, so accounts outlive the test that made them and each
 * test signs up with its own email.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
}, SERVICE_START_TIMEOUT);
afterAll(() => service.stop());

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so a cleanup runs once and is not repeated after
// the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/**
 * Real timers that also write each start and clear to the log with their delay, such as
 * "setInterval 5000". The delay is kept by handle, because a clear call receives only the handle.
 */
function recordingTimers(log: string[]): ShellTimers {
  const armed = new Map<unknown, number>();
  const remember = (handle: unknown, ms: number, kind: string) => {
    armed.set(handle, ms);
    log.push(`${kind} ${ms}`);
    return handle;
  };
  const forget = (handle: unknown, kind: string) => {
    // Clearing an unknown or already cleared handle logs nothing. An entry leaves the map only
    // when cleared, so a timeout that has already fired still logs its clear.
    if (!armed.has(handle)) return;
    log.push(`${kind} ${armed.get(handle)}`);
    armed.delete(handle);
  };
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => remember(setTimeout(callback, ms), ms, 'setTimeout'),
    clearTimeout: (handle) => {
      forget(handle, 'clearTimeout');
      clearTimeout(handle as NodeJS.Timeout);
    },
    setInterval: (callback, ms) => remember(setInterval(callback, ms), ms, 'setInterval'),
    clearInterval: (handle) => {
      forget(handle, 'clearInterval');
      clearInterval(handle as NodeJS.Timeout);
    },
  };
}

/**
 * One running shell with the fakes around it, as a test sees it.
 */
interface Machine {
  platform: FakePlatform;
  dataDir: string;
  router: RequestRouter;
  volumesDir: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds a shell on its own temporary folder, where each folder under Volumes plays a drive, and
 * starts it only as far as runShell goes. The test fires ready itself, so it can change the
 * platform or add drives first.
 */
function startMachine({ lockHeldElsewhere = false } = {}): Machine {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-shell-'));
  const volumesDir = path.join(root, 'Volumes');
  mkdirSync(path.join(volumesDir, 'Archive'), { recursive: true });
  writeFileSync(path.join(volumesDir, 'Archive', 'IMG_4001.jpg'), 'x');
  const platform = createFakePlatform();
  // Set before runShell, so the shell finds the lock already taken.
  if (lockHeldElsewhere) platform.holdLockElsewhere();
  const router = createRequestRouter({ log: () => {} });
  // Logs each registration in the same list as windows and timers, so their order can be compared,
  // then passes it to the real router.
  const handlers = {
    handle: (channel: string, handler: Parameters<RequestRouter['handle']>[1]) => {
      platform.log.push(`handle ${channel}`);
      router.handle(channel, handler);
    },
  };
  const timers = recordingTimers(platform.log);
  // The underlying watchers, kept so that cleanup can close them without logging a "drives:stop"
  // the shell did not cause.
  const closers: (() => void)[] = [];
  runShell({
    app: platform.app,
    windows: platform.windowPort,
    trays: platform.trayPort,
    shortcuts: platform.shortcutPort,
    notifications: platform.notificationPort,
    desktop: platform.desktop,
    safeStorage: { isAvailable: () => false, encrypt: () => new Uint8Array(), decrypt: () => '' },
    updater: platform.updater,
    handlers,
    drives: {
      storageReport: createDirectoryStorageSource(volumesDir),
      partitionGuids: null,
      folderWatcher: {
        // Real folder watching, wrapped so that the log shows when the shell starts and stops it.
        watch(folder, events) {
          platform.log.push('drives:watch');
          const watcher = mountFolderWatcher.watch(folder, events);
          closers.push(() => watcher.close());
          return {
            close() {
              platform.log.push('drives:stop');
              watcher.close();
            },
          };
        },
      },
    },
    dataDir: path.join(root, 'data'),
    development: false,
    os: 'darwin',
    // The domain part and its capitals are deliberate: system:machineName is expected to answer
    // just "Studio-Mac".
    hostName: () => 'Studio-Mac.LOCAL',
    appVersion: '1.0.0',
    apiUrl: service.url,
    trayIconPath: '/assets/tray/trayTemplate.png',
    timers,
    log: {
      info: () => {},
      // Only warnings reach the log, as one line with the parts joined by spaces; the shortcut
      // test matches such a line.
      warn: (...parts) => platform.log.push(`warn ${parts.join(' ')}`),
      error: () => {},
    },
  });
  // The order matters: the shell quits and the watchers close before the folder they work in is
  // deleted.
  cleanups.push(() => {
    platform.app.quit();
    closers.forEach((close) => close());
    rmSync(root, { recursive: true, force: true });
  });
  return {
    platform,
    dataDir: path.join(root, 'data'),
    router,
    volumesDir,
    // Sends as the main window straight through the router, without a bridge. A refused or failed
    // request becomes an exception, so a test cannot mistake it for a result.
    async call(channel, ...args) {
      const answer = await router.dispatch(channel, args, 'main');
      if (!answer.ok) throw new Error(`${channel}: ${answer.error}`);
      return answer.result;
    },
  };
}

/** Every entry of `expected` appears in `log`, in this order. */
function expectInOrder(log: string[], expected: string[]) {
  // The search resumes just past each match: a hit at 4 makes the next one start at 5. Other
  // entries may lie between, but an entry listed twice must occur twice.
  let from = 0;
  for (const entry of expected) {
    const at = log.indexOf(entry, from);
    // indexOf gives -1 when nothing is left to find, and the message then names the missing entry
    // and the one before it.
    expect(at, `${entry} after ${log[from - 1] ?? 'the start'}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

const accessState = async (machine: Machine) =>
  ((await machine.call('access:status')) as { state: string }).state;

/**
 * Takes a new account all the way to an open gate. The order is fixed: the link exists only after
 * sign-up, the recheck lets the shell notice the confirmation, and the workspace is created after
 * that. The state is polled because it may follow a little later.
 */
async function signUpToReady(machine: Machine, email: string) {
  await machine.call('auth:signUp', email, 'correct horse battery');
  await openLatestLink(service, email);
  await machine.call('auth:recheck');
  expect(await machine.call('workspaces:create', 'Studio')).toEqual({ ok: true });
  await expect.poll(() => accessState(machine)).toBe('ready');
}

describe('single instance', () => {
  it('quits at once when another instance holds the lock', () => {
    const { platform } = startMachine({ lockHeldElsewhere: true });
    platform.fireReady();
    // The whole log is compared, so even after ready there may be no window, channel or timer.
    expect(platform.log).toEqual(['app:lock', 'app:quit']);
  });

  it('a second launch brings the main window forward, and only after it exists', () => {
    const { platform } = startMachine();
    // Before ready there is no window to show, and this launch must not create one.
    platform.fireSecondInstance();
    expect(platform.windows).toHaveLength(0);
    platform.fireReady();
    const main = platform.window('main')!;
    // Hidden first, so that the second launch has something to change.
    main.current.visible = false;
    platform.fireSecondInstance();
    expect(main.current).toMatchObject({ visible: true, focused: true });
  });
});

describe('ready sequence', () => {
  it('creates windows, channels and services in their order', () => {
    const { platform } = startMachine();
    platform.fireReady();
    // These are landmarks, not the full log: other channels may be registered in between, but
    // moving one of these past its neighbour fails the test.
    expectInOrder(platform.log, [
      'app:lock',
      'window:create main',
      'handle volumes:plugged',
      'handle volumes:list',
      'handle system:machineName',
      'handle media:statuses',
      'handle media:setEnabled',
      'handle indexer:progress',
      'handle search:query',
      'handle indexer:stop',
      'handle files:reveal',
      'handle updates:status',
      'setTimeout 10000',
      'setInterval 3600000',
      'handle auth:status',
      'handle workspaces:status',
      'window:create quick',
      'tray:create /assets/tray/trayTemplate.png',
      'shortcut:register CommandOrControl+Shift+D',
      'handle tray:selectResult',
      'handle access:status',
      'setInterval 5000',
    ]);
    // Nobody has signed in, so the gate is closed and the drives are left alone.
    expect(platform.log).not.toContain('drives:watch');
  });

  it('registers exactly one handler for every request channel of the catalogue', () => {
    const { platform } = startMachine();
    platform.fireReady();
    const registered = platform.log
      .filter((line) => line.startsWith('handle '))
      .map((line) => line.slice('handle '.length));
    // Both sides are sorted because order is tested above. A channel registered twice would appear
    // twice and fail as well.
    expect(registered.sort()).toEqual(Object.keys(REQUEST_CHANNELS).sort());
  });

  it('answers the shell-owned channels', async () => {
    const machine = startMachine();
    machine.platform.fireReady();
    expect(await machine.call('system:machineName')).toBe('Studio-Mac');
    expect(await machine.call('tray:shortcutRegistered')).toBe(true);
    // Nothing is listed or searched before the gate allows it.
    expect(await machine.call('volumes:list')).toEqual([]);
    expect(await machine.call('search:recent')).toEqual([]);
    // No drive has this id, so there is nothing to reveal and the answer is a plain false rather
    // than an error.
    expect(await machine.call('files:reveal', 'nope', '')).toBe(false);
    // Media analysis has analysed nothing, and with its switch off never will.
    expect(await machine.call('media:statuses')).toEqual([]);
    expect(await machine.call('media:description', 'vol-1', 'a.jpg')).toBeNull();
    expect(await machine.call('media:semanticSearch', 'beach')).toEqual({ results: [] });
  });

  it('warns and goes on when the shortcut is taken', async () => {
    const machine = startMachine();
    // Fills the fake's slot before ready, so the shell's own registration finds it taken.
    machine.platform.shortcuts.set('CommandOrControl+Shift+D', () => {});
    machine.platform.fireReady();
    expect(machine.platform.log).toContain(
      'warn Quick search: CommandOrControl+Shift+D is taken by another app',
    );
    expect(await machine.call('tray:shortcutRegistered')).toBe(false);
  });
});

describe('following the gate', () => {
  it('watches drives only while ready, restarts on a workspace switch, and quits in order', async () => {
    const machine = startMachine();
    const { platform } = machine;
    platform.fireReady();
    await signUpToReady(machine, `shell-${process.pid}@example.com`);
    // Exactly one: a second watch for the same workspace would be a mistake.
    await expect
      .poll(() => platform.log.filter((entry) => entry === 'drives:watch').length)
      .toBe(1);
    const plugged = (await machine.call('volumes:plugged')) as {
      _name: string;
      volume_id: string;
    }[];
    // The folder under Volumes comes back as a drive with the folder's name.
    expect(plugged.map((volume) => volume._name)).toEqual(['Archive']);
    expect(platform.tray!.tooltip).toBe('Velmora: Studio: ready');

    // A second workspace becomes active: watching stops and a fresh detection starts.
    const pushesBefore = platform.window('main')!.sent.length;
    expect(await machine.call('workspaces:create', 'Second')).toEqual({ ok: true });
    await expect
      .poll(() => platform.log.filter((entry) => entry === 'drives:watch').length)
      .toBe(2);
    // The old watch must stop before the new one starts; two watches with the stop last would not
    // match.
    expectInOrder(platform.log, ['drives:watch', 'drives:stop', 'drives:watch']);
    // The fresh detection reports the plugged drives once its first scan is done.
    const later = () =>
      platform
        .window('main')!
        .sent.slice(pushesBefore)
        .map((push) => push.channel);
    await expect.poll(later).toContain('onVolumesUpdate');
    expect(platform.window('quick')!.sent.map((push) => push.channel)).toContain('access:changed');

    // Reveal stays on the drive.
    const volumeId = plugged[0].volume_id;
    expect(await machine.call('files:reveal', volumeId, 'IMG_4001.jpg')).toBe(true);
    expect(await machine.call('files:reveal', volumeId, '../../etc/passwd')).toBe(false);
    // One entry for two calls: the path that climbs out of the drive never reached the desktop.
    expect(platform.desktop.revealed).toEqual([
      path.join(machine.volumesDir, 'Archive', 'IMG_4001.jpg'),
    ]);

    // Only what is logged from here on counts, since drives:stop was already logged once by the
    // workspace switch.
    const quitAt = platform.log.length;
    platform.app.quit();
    const quitLog = platform.log.slice(quitAt);
    // These clears answer timers started earlier, and each is logged only if its timer was really
    // armed. Dropping a stop step from the shell therefore shows up as a missing entry.
    expectInOrder(quitLog, [
      'app:quit',
      'clearTimeout 10000',
      'clearInterval 3600000',
      'shortcut:unregisterAll',
      'clearInterval 5000',
      'clearTimeout 900000',
      'drives:stop',
    ]);
    // Quitting lets the windows' close through.
    expect(platform.window('main')!.close()).toBe(true);
  });
});

describe('an ended session', () => {
  it('ends the gate as expired also when the auth check meets it first', async () => {
    const machine = startMachine();
    machine.platform.fireReady();
    const email = `ended-${process.pid}@example.com`;
    await signUpToReady(machine, email);
    // A second device signs in to the same account and ends all its sessions, the machine's
    // included. The machine is not told and finds out only when it next asks.
    const { client } = testClient(service);
    await client.auth.signIn({ email, password: 'correct horse battery', deviceId: 'laptop' });
    await client.auth.signOutEverywhere();

    // The account's own check asks first; the gate's confirmation after it finds no token.
    await machine.call('auth:recheck');
    await expect
      .poll(() => machine.call('access:status'))
      .toMatchObject({ state: 'signedOut', sessionExpired: true });
    // The account's status and the gate must agree on the reason, whichever of the two noticed
    // first.
    expect(await machine.call('auth:status')).toEqual({
      state: 'signedOut',
      reason: 'sessionExpired',
    });
    // Signing up has already pushed earlier states, so only the last one is looked at.
    const pushed = machine.platform
      .window('main')!
      .sent.filter((push) => push.channel === 'access:changed')
      .at(-1);
    expect(pushed?.payload).toMatchObject({
      sessionExpired: true,
      line: 'Signed out: your session ended',
    });
  });
});

// These index real drives in a worker while polling for up to 20 s per step.
describe('drives for the workspace', { timeout: 90_000 }, () => {
  it('asks about a new drive, indexes it on Index, and a workspace switch interrupts the run', async () => {
    const machine = startMachine();
    const { platform } = machine;
    // Enough entries that the walk is still running when the workspace changes.
    const big = path.join(machine.volumesDir, 'Big');
    // 40 folders of 250 empty files make 10,000 entries. They are written before ready, so Big is
    // there when watching starts.
    for (let folder = 0; folder < 40; folder += 1) {
      mkdirSync(path.join(big, `f${folder}`), { recursive: true });
      for (let file = 0; file < 250; file += 1) {
        writeFileSync(path.join(big, `f${folder}`, `IMG_${file}.jpg`), '');
      }
    }
    platform.fireReady();
    await signUpToReady(machine, `drives-${process.pid}@example.com`);

    type Inbox = { waiting: { volumeId: string; name: string }[] };
    // Sorted, because the order in which drives are found is not part of the test.
    const waitingNames = async () =>
      ((await machine.call('drives:status')) as Inbox).waiting.map((drive) => drive.name).sort();
    await expect.poll(waitingNames).toEqual(['Archive', 'Big']);
    const { waiting } = (await machine.call('drives:status')) as Inbox;
    const archive = waiting.find((drive) => drive.name === 'Archive')!.volumeId;
    const bigId = waiting.find((drive) => drive.name === 'Big')!.volumeId;
    // Drives present when watching started raise no banner.
    expect(platform.notifications.map((n) => n.options.title)).toEqual([]);

    const main = platform.window('main')!;
    // Payloads rather than a count, so the checks can tell which drive was completed.
    const completed = () =>
      main.sent.filter((push) => push.channel === 'index:complete').map((push) => push.payload);
    await machine.call('drives:answer', archive, 'Index');
    await expect
      .poll(completed, { timeout: 20_000 })
      .toEqual([expect.objectContaining({ volumeId: archive })]);
    expect(platform.window('quick')!.sent.map((push) => push.channel)).toContain('index:complete');
    // Only the indexed drive is listed; Big is still waiting for its answer.
    const listed = (await machine.call('volumes:list')) as { volumeId: string; status: string }[];
    expect(listed).toEqual([expect.objectContaining({ volumeId: archive, status: 'done' })]);
    await expect
      .poll(() => platform.notifications.map((n) => n.options.title))
      .toContain('Indexing complete');

    // The index is published to the workspace a few seconds after its rows were committed.
    const published = async () =>
      ((await machine.call('sync:status')) as { drives: { volumeId: string }[] }).drives.map(
        (drive) => drive.volumeId,
      );
    // Big must be absent, since nothing has been indexed from it yet.
    await expect.poll(published, { timeout: 20_000, interval: 250 }).toEqual([archive]);

    await machine.call('drives:answer', bigId, 'index');
    await expect.poll(() => main.sent.some((push) => push.channel === 'index:progress')).toBe(true);
    expect(await machine.call('workspaces:create', 'Second')).toEqual({ ok: true });
    // The new workspace has not decided about either drive: both are reported and asked again.
    await expect.poll(waitingNames, { timeout: 20_000 }).toEqual(['Archive', 'Big']);
    await expect
      .poll(() => {
        // Reads the shell's own database, because the run belongs to the workspace just left. Each
        // poll opens a read-only connection and closes it again, even when the query throws.
        const db = new Database(path.join(machine.dataDir, 'app.db'), { readonly: true });
        try {
          return (
            db.prepare('SELECT status FROM volumes WHERE volume_id = ?').get(bigId) as {
              status: string;
            }
          ).status;
        } finally {
          db.close();
        }
      })
      .toBe('interrupted');
    // Still Archive's alone: the interrupted run must not report itself as complete.
    expect(completed()).toHaveLength(1);
  });
});

describe('drive prompt banner', { timeout: 90_000 }, () => {
  it('offers a drive plugged in later by a banner whose Index button indexes it', async () => {
    const machine = startMachine();
    const { platform } = machine;
    platform.fireReady();
    await signUpToReady(machine, `prompt-${process.pid}@example.com`);
    // Waits for the watch to start, because only a drive that appears after that counts as plugged
    // in later.
    await expect.poll(() => platform.log.includes('drives:watch')).toBe(true);
    // The drive present from the start is put aside, so the banner names the new one alone.
    type Inbox = { waiting: { volumeId: string }[] };
    await expect
      .poll(async () => ((await machine.call('drives:status')) as Inbox).waiting.length)
      .toBe(1);
    const [archive] = ((await machine.call('drives:status')) as Inbox).waiting;
    await machine.call('drives:answer', archive.volumeId, 'never');
    // Neither the drive found at the start nor the answer to it may raise a banner.
    expect(platform.notifications).toHaveLength(0);
    // The main window is in the background, so the banner is raised.
    platform.window('main')!.current.focused = false;

    const later = path.join(machine.volumesDir, 'Later');
    // A new folder under the watched one stands for plugging in a drive.
    mkdirSync(later);
    writeFileSync(path.join(later, 'clip.mov'), 'mov');
    // Looked up by its button, so another kind of notification is not taken for the prompt.
    const prompt = () => platform.notifications.find((n) => n.options.actions?.includes('Index'));
    await expect.poll(() => prompt()?.options.title ?? null, { timeout: 15_000 }).not.toBeNull();
    // Presses the first button by its position, so Index has to stay first in the list.
    prompt()!.fireAction(0);

    const indexed = () =>
      platform.window('main')!.sent.some((push) => push.channel === 'index:complete');
    await expect.poll(indexed, { timeout: 20_000 }).toBe(true);
    const listed = (await machine.call('volumes:list')) as { name: string }[];
    // Archive was answered with never, so it must not appear beside the new drive.
    expect(listed.map((volume) => volume.name)).toEqual(['Later']);
    // The Index button does not bring the main window forward.
    expect(platform.window('main')!.current.focused).toBe(false);
  });
});
