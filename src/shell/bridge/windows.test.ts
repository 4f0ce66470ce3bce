/*
 * Holds the windows named in the catalogue to the QUICK_MAY list by sending each request channel
 * through a router, both as the quick window and as the main one. The handlers are stubs that
 * record their channel, so a test can tell a refused request from one that ran. The closing case
 * leaves the permissions and checks that requestSender keeps two overlapping requests apart.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, type RequestChannel } from './catalogue.js';
import { createRequestRouter, NOT_FROM_THIS_WINDOW, requestSender } from './router.js';

// What the quick-search panel may ask: search, open, reveal, its own channels and reads of what
// it shows. Anything that changes an account, a workspace, a drive's decision or a setting is the
// main window's alone.
const QUICK_MAY = new Set<string>([
  'volumes:plugged',
  'volumes:list',
  'files:reveal',
  'system:machineName',
  'search:query',
  'search:facets',
  'search:volumeEntries',
  'search:folderStats',
  'search:recentlyIndexed',
  'search:recent',
  'search:saveRecent',
  'duplicates:list',
  'duplicates:forFile',
  'indexer:progress',
  'indexer:stop',
  'media:statuses',
  'media:description',
  'media:semanticSearch',
  'tray:selectResult',
  'tray:hide',
  'tray:openMain',
  'tray:shortcutRegistered',
  'tray:showAll',
  'access:status',
  'access:confirm',
  'drives:status',
  'auth:status',
  'workspaces:status',
  'updates:status',
  'sync:status',
]);

/**
 * Taken from the catalogue itself, so a channel added there is tested at once, and is expected to
 * be refused to the quick window until QUICK_MAY names it.
 */
const channels = Object.keys(REQUEST_CHANNELS) as RequestChannel[];

/**
 * A new router and list for each call, so `called` holds only what the calling test caused. The
 * void makes each handler return undefined rather than the new length from push.
 */
function recordingRouter() {
  const router = createRequestRouter({ log: () => {} });
  const called: string[] = [];
  for (const channel of channels) router.handle(channel, () => void called.push(channel));
  return { router, called };
}

describe('requests allowed per window', () => {
  it.each(channels.map((channel) => [channel, QUICK_MAY.has(channel)] as const))(
    '%s from the quick window: allowed %s',
    async (channel, allowed) => {
      const { router, called } = recordingRouter();
      // Arguments of the wrong shape: a refusal comes before they are read.
      const answer = await router.dispatch(channel, [{ wrong: true }], 'quick');
      // An allowed channel may still fail on its arguments, so only the window refusal is ruled
      // out here.
      if (allowed) {
        expect(answer).not.toEqual({ ok: false, error: NOT_FROM_THIS_WINDOW });
      } else {
        expect(answer).toEqual({ ok: false, error: NOT_FROM_THIS_WINDOW });
        expect(called).toEqual([]);
      }
    },
  );

  it('lets the main window use every channel', async () => {
    const { router } = recordingRouter();
    for (const channel of channels) {
      const answer = await router.dispatch(channel, [{ wrong: true }], 'main');
      expect(answer).not.toEqual({ ok: false, error: NOT_FROM_THIS_WINDOW });
    }
  });

  it.each([
    ['workspaces:invite', ['eve@example.com']],
    ['workspaces:delete', []],
    ['auth:signOut', []],
    ['drives:answer', ['v1', 'never']],
    ['media:setEnabled', ['v1', true]],
    ['sync:removeDrive', ['v1']],
    ['search:clearRecent', []],
  ] as const)(
    'refuses %s from the quick window even with good arguments',
    async (channel, args) => {
      const { router, called } = recordingRouter();
      expect(await router.dispatch(channel, args, 'quick')).toEqual({
        ok: false,
        error: NOT_FROM_THIS_WINDOW,
      });
      // The same arguments pass for the main window, which proves that the refusal above was about
      // the window and not about the arguments.
      expect(await router.dispatch(channel, args, 'main')).toEqual({ ok: true, result: undefined });
      expect(called).toEqual([channel]);
    },
  );

  it('tells a handler which window sent the request it answers', async () => {
    const router = createRequestRouter({ log: () => {} });
    // Reads the sender on both sides of a 5 ms wait. Both requests are sent before either wait
    // ends, so a plain shared variable would give the first one 'quick' after its wait.
    router.handle('search:recent', async () => {
      const before = requestSender();
      await new Promise((resolve) => setTimeout(resolve, 5));
      return [before, requestSender()];
    });
    const answers = await Promise.all([
      router.dispatch('search:recent', [], 'main'),
      router.dispatch('search:recent', [], 'quick'),
    ]);
    expect(answers).toEqual([
      { ok: true, result: ['main', 'main'] },
      { ok: true, result: ['quick', 'quick'] },
    ]);
    expect(requestSender()).toBeUndefined();
  });
});
