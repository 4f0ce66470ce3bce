/*
 * Checks the path of a bridge call from the channel tables to a handler's answer. The tables give
 * the layout of bridge functions, checkRequestArgs turns a raw argument list into either cleaned
 * arguments or an error, and the router runs a handler on what passed and wraps the outcome in an
 * ok or error record. The last group checks the types derived from the same catalogue. Each router
 * test makes its own router, so handlers registered in one don't reach another.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS, bridgeLayout, checkRequestArgs } from './catalogue.js';
import { createRequestRouter } from './router.js';
import { searchFilters } from '../shared/index.js';
import type { VelmoraBridge as Bridge } from './catalogue.js';
import type { SearchFiltersInput } from './catalogue.js';

describe('channel catalogue', () => {
  it('makes each channel of every group a distinct bridge function', () => {
    const channels = [...Object.keys(REQUEST_CHANNELS), ...Object.keys(EVENT_CHANNELS)];
    const layout = bridgeLayout();
    const functions = Object.values(layout).flatMap((group) => Object.values(group));
    // Two channels that landed on the same group and function name would leave one entry in the
    // layout, so the lists would differ. Both sides are sorted because grouping may change the
    // order.
    expect(functions.map((fn) => fn.channel).sort()).toEqual(channels.sort());
    // The function name need not repeat the channel's second part: "volumes:update" below becomes
    // onUpdate, and here "delete" becomes deleteWorkspace.
    expect(layout.workspaces.deleteWorkspace).toEqual({
      channel: 'workspaces:delete',
      kind: 'request',
    });
    expect(layout.volumes.onUpdate).toEqual({ channel: 'volumes:update', kind: 'subscribe' });
  });

  it('sends shared state to all windows and the rest to one', () => {
    const to = (target: string) =>
      Object.entries(EVENT_CHANNELS)
        .filter(([, entry]) => entry.to === target)
        .map(([channel]) => channel)
        .sort();
    // The full list is compared, so a new event sent to all windows fails here until it is added.
    expect(to('all')).toEqual(
      [
        'access:changed',
        'index:complete',
        'index:progress',
        'onVolumesUpdate',
        'volumes:update',
      ].sort(),
    );
    expect(to('quick')).toEqual(['quickSearch:opened']);
  });
});

describe('checkRequestArgs', () => {
  it.each([
    ['search:query', ['IMG'], true],
    ['search:query', ['IMG', {}], true],
    ['search:query', ['IMG', null], true],
    ['search:query', ['IMG', { kind: 'files', video: true }], true],
    ['search:query', [42], false],
    ['search:query', [], false],
    ['search:query', ['IMG', {}, 'extra'], false],
    ['volumes:list', [], true],
    ['volumes:list', ['x'], false],
    ['files:reveal', ['vol', 'a/b.txt'], true],
    ['files:reveal', ['vol'], false],
    ['media:setEnabled', ['vol', 'yes'], false],
    ['workspaces:changeRole', ['u1', 'owner'], false],
    ['workspaces:changeRole', ['u1', 'admin'], true],
    ['tray:selectResult', [{ kind: 'volume', volumeId: 'v' }], true],
    ['tray:selectResult', [{ kind: 'file', volumeId: 'v' }], false],
    ['tray:showAll', [{ query: 'a', filters: { connectedOnly: true } }], true],
    ['tray:showAll', [{}], false],
  ])('%s %j → %s', (channel, args, ok) => {
    // Only the verdict is compared here; the cleaned arguments are covered by the next tests.
    expect(checkRequestArgs(channel, args).ok).toBe(ok);
  });

  // A badly typed filter is dropped by itself without failing the search: in the first row kind
  // and video go, while overOneGb stays. The cleaned list has two items even when the filters were
  // left out, so ['IMG'] comes back with searchFilters({}) as its second.
  it.each([
    [['IMG', { kind: 'pictures', video: 'yes', overOneGb: true }], { overOneGb: true }],
    [['IMG', { kind: 42, connectedOnly: 1, volumeId: 7 }], {}],
    [['IMG', 'files'], {}],
    [['IMG'], {}],
    [['IMG', null], {}],
  ])('treats search filters of the wrong type as off: %j', (args, on) => {
    expect(checkRequestArgs('search:query', args)).toEqual({
      ok: true,
      args: ['IMG', searchFilters(on)],
    });
  });

  it('lets a search drive id of any type reach its handler, which answers the empty value', () => {
    expect(checkRequestArgs('search:volumeEntries', [42])).toEqual({ ok: true, args: [42] });
    expect(checkRequestArgs('search:folderStats', [{}, 'a'])).toEqual({
      ok: true,
      args: [{}, 'a'],
    });
    // The leniency belongs to the search channels: the same 42 as a drive id is refused for
    // indexer:stop.
    expect(checkRequestArgs('indexer:stop', [42]).ok).toBe(false);
  });

  it('refuses unknown channels and argument lists that are not lists', () => {
    expect(checkRequestArgs('fs:readFile', [])).toEqual({ ok: false, error: 'Unknown channel' });
    expect(checkRequestArgs('volumes:list', 'x')).toEqual({
      ok: false,
      error: 'Invalid arguments',
    });
    // Plain objects inherit "constructor", so a bare property lookup in the channel table would
    // find something; the answer must be the same as for any unknown name.
    expect(checkRequestArgs('constructor', [])).toEqual({ ok: false, error: 'Unknown channel' });
  });
});

describe('request router', () => {
  const quiet = () => {};

  it('runs the handler with checked arguments, unknown record fields dropped', async () => {
    const router = createRequestRouter({ log: quiet });
    const handler = vi.fn((text: string, filters?: object) => ({ text, filters }));
    router.handle('search:query', handler);
    // The sql field is gone before the handler sees the record, and the handler gets the full
    // filter set rather than the partial one sent.
    await expect(
      router.dispatch('search:query', ['a', { video: true, sql: 'x' }], 'main'),
    ).resolves.toEqual({
      ok: true,
      result: { text: 'a', filters: searchFilters({ video: true }) },
    });
  });

  it('fails only the bad request, with a generic error, and keeps answering', async () => {
    const router = createRequestRouter({ log: quiet });
    router.handle('indexer:stop', (volumeId: string) => {
      if (volumeId === 'boom') throw new Error('disk on fire at /secret/path');
    });
    router.handle('volumes:list', () => []);
    // Promise.all keeps the order of the calls, so each answer below lines up with its dispatch.
    // "search:recent" has no handler on this router and gives "Request failed", unlike
    // "nope:nope", which is an unknown channel.
    const answers = await Promise.all([
      router.dispatch('indexer:stop', [1], 'main'),
      router.dispatch('indexer:stop', ['boom'], 'main'),
      router.dispatch('nope:nope', [], 'main'),
      router.dispatch('search:recent', [], 'main'),
      router.dispatch('volumes:list', [], 'main'),
    ]);
    // The thrown message with its path must not appear in the second answer.
    expect(answers).toEqual([
      { ok: false, error: 'Invalid arguments' },
      { ok: false, error: 'Request failed' },
      { ok: false, error: 'Unknown channel' },
      { ok: false, error: 'Request failed' },
      { ok: true, result: [] },
    ]);
  });

  it('refuses a second handler for a channel and channels outside the catalogue', () => {
    const router = createRequestRouter({ log: quiet });
    router.handle('volumes:list', () => []);
    // Registration throws at once instead of returning an error record, hence the wrapping
    // function.
    expect(() => router.handle('volumes:list', () => [])).toThrow(/already/);
    expect(() => router.handle('fs:read', () => [])).toThrow(/No such/);
  });
});

describe('bridge types', () => {
  // These expectations are settled by the type checker; at run time expectTypeOf does nothing, so
  // a plain test run passes whatever the types are.
  it('derive each function from the table', () => {
    expectTypeOf<Bridge['search']['query']>().parameters.toEqualTypeOf<
      [string, SearchFiltersInput?]
    >();
    expectTypeOf<Bridge['files']['reveal']>().returns.toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<Bridge['workspaces']['deleteWorkspace']>().parameters.toEqualTypeOf<[]>();
    expectTypeOf<Parameters<Bridge['tray']['onOpened']>[0]>().toEqualTypeOf<
      (payload: void) => void
    >();
  });
});
