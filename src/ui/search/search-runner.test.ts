/*
 * Drives the search runner through its callbacks alone, with fake timers and promises that the
 * test settles by hand. `setup` logs each request in `sent` and parks its promise in `answers`,
 * where the index is the order of sending, so a test picks which search answers and when. The
 * usual path is `update`, `advance` past the pause, resolve the parked answers, await `settle`,
 * then read `lastRecorded`. Skipping `settle` would read the runner before its promise callbacks
 * had run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchFilters } from '../../shell/shared/search-filters.js';
import type { FacetCounts, SearchFilters, SearchResultRow } from '../../shell/bridge/index.js';
import { createSearchRunner, REFRESH_INTERVAL_MS, SEARCH_PAUSE_MS } from './search-runner.js';

/**
 * A promise whose settling is in the caller's hands, so two requests can answer in a chosen order.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks tell TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const FILTERS: SearchFilters = searchFilters();
const FACETS: FacetCounts = { all: 1, folders: 0, files: 1, video: 0 };

function setup() {
  const sent: Array<{ channel: 'query' | 'facets'; text: string }> = [];
  const answers = {
    query: [] as Deferred<SearchResultRow[]>[],
    facets: [] as Deferred<FacetCounts>[],
  };
  // The runner's own time source, apart from the fake timers: it starts at 0 and moves only
  // through `advance` and `setClock`.
  let clock = 0;
  const onChange = vi.fn();
  const runner = createSearchRunner({
    search: {
      query: (text) => {
        sent.push({ channel: 'query', text });
        const answer = deferred<SearchResultRow[]>();
        answers.query.push(answer);
        return answer.promise;
      },
      facets: (text) => {
        sent.push({ channel: 'facets', text });
        const answer = deferred<FacetCounts>();
        answers.facets.push(answer);
        return answer.promise;
      },
    },
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    now: () => clock,
    onChange,
  });
  // The clock moves before the timers fire, so a callback run by this step reads the time at the
  // end of the step. After `advance(150)` from 0, a search sent by its pause notes 150 as its
  // sending time.
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  // Advancing by 0 ms asynchronously lets pending promise callbacks run without moving the clock
  // or ending a wait.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    runner,
    sent,
    answers,
    advance,
    settle,
    onChange,
    // Sets an absolute time and fires no timer, so the time an answer takes can be chosen without
    // ending any wait.
    setClock: (ms: number) => (clock = ms),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the search pause', () => {
  it('sends one search, for the three letters, when a third comes 100 ms after two', () => {
    const { runner, sent, advance } = setup();
    runner.update('I', FILTERS);
    runner.update('IM', FILTERS);
    advance(100);
    runner.update('IMG', FILTERS);
    // Each new key restarts the pause, so the wait counts from "IMG" at 100 ms. This step ends at
    // 249 ms, by which time the pause begun at 0 would have run out had it not been cancelled.
    advance(SEARCH_PAUSE_MS - 1);
    expect(sent).toEqual([]);
    advance(1);
    expect(sent).toEqual([
      { channel: 'query', text: 'IMG' },
      { channel: 'facets', text: 'IMG' },
    ]);
  });

  it('sends nothing for a trailing space or a blank query', async () => {
    const { runner, sent, advance, answers, settle } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    answers.query[0].resolve([]);
    answers.facets[0].resolve(FACETS);
    await settle();
    runner.update('IMG ', FILTERS);
    runner.update('   ', FILTERS);
    // Blank text makes the key empty, which cancels any wait and arms no new one. The 1000 ms that
    // follow are well past the pause, so a wait left behind would show up in `sent`.
    runner.update('', FILTERS);
    advance(1000);
    // The two entries are the query and the facets request of the first search.
    expect(sent).toHaveLength(2);
  });

  it('searches again when only a filter changes', () => {
    const { runner, sent, advance } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    // The text is the same but the filters give another key, so a second pause begins and ends in
    // a second send.
    runner.update('IMG', { ...FILTERS, kind: 'files' });
    advance(SEARCH_PAUSE_MS);
    expect(sent.filter((request) => request.channel === 'query')).toHaveLength(2);
  });
});

describe('recording answers', () => {
  it.each([
    ['rows', 'query', 'facets'],
    ['counts', 'facets', 'query'],
  ] as const)(
    'records what answered first, the %s, and the time once the second answers',
    async (_label, first, second) => {
      const { runner, answers, advance, settle, setClock } = setup();
      runner.update('IMG', FILTERS);
      advance(SEARCH_PAUSE_MS);
      // The search went out with the clock at 150, so the first answer comes at 170. One answer
      // alone leaves `elapsedMs` null, and counts without rows record nothing at all.
      setClock(SEARCH_PAUSE_MS + 20);
      const resolve = {
        query: () => answers.query[0].resolve([]),
        facets: () => answers.facets[0].resolve(FACETS),
      };
      resolve[first]();
      await settle();
      // Rows are shown before their counts; counts without rows are not.
      expect(runner.lastRecorded()).toEqual(
        first === 'query'
          ? {
              key: expect.any(String),
              query: 'IMG',
              failed: false,
              rows: [],
              facets: null,
              elapsedMs: null,
            }
          : null,
      );
      // The second answer comes at 190, and 190 - 150 gives the expected 40 in either order.
      setClock(SEARCH_PAUSE_MS + 40);
      resolve[second]();
      await settle();
      expect(runner.lastRecorded()).toMatchObject({
        failed: false,
        rows: [],
        facets: FACETS,
        elapsedMs: 40,
      });
    },
  );

  it('drops answers for a key the panel has left', async () => {
    const { runner, answers, advance, settle } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    runner.update('IMG_4', FILTERS);
    // The key changes as soon as `update` is called, before the new search is sent, so these
    // answers already belong to a key that was left.
    answers.query[0].resolve([]);
    answers.facets[0].resolve(FACETS);
    await settle();
    expect(runner.lastRecorded()).toBeNull();

    advance(SEARCH_PAUSE_MS);
    answers.query[1].resolve([]);
    answers.facets[1].resolve({ ...FACETS, all: 7 });
    await settle();
    expect(runner.lastRecorded()).toMatchObject({ failed: false, facets: { all: 7 } });
  });

  it('drops answers that arrive after the panel closed', async () => {
    const { runner, answers, advance, settle, onChange } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    // Disposing empties the key, so both answers fail the key check and `onChange` stays silent.
    runner.dispose();
    answers.query[0].resolve([]);
    answers.facets[0].resolve(FACETS);
    await settle();
    expect(runner.lastRecorded()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('records a failed request as a failed search for its key', async () => {
    const { runner, answers, advance, settle } = setup();
    // The runner logs a failed request, so the expected error is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    answers.query[0].reject(new Error('socket closed'));
    // The counts still answer, but once one request has failed the search shows nothing more, and
    // the failure stays recorded.
    answers.facets[0].resolve(FACETS);
    await settle();
    expect(runner.lastRecorded()).toMatchObject({ failed: true });
  });
});

describe('keeping the last answer on screen', () => {
  // Answers both requests of one send; `all` marks the counts, so a test can tell which send the
  // recorded search came from.
  async function answered(harness: ReturnType<typeof setup>, index: number, all: number) {
    harness.answers.query[index].resolve([]);
    harness.answers.facets[index].resolve({ ...FACETS, all });
    await harness.settle();
  }

  it('keeps the last recorded search while the next key waits, and drops it on a blank query', async () => {
    const harness = setup();
    const { runner, advance } = harness;
    runner.update('Port', FILTERS);
    advance(SEARCH_PAUSE_MS);
    await answered(harness, 0, 4);
    runner.update('Portu', FILTERS);
    advance(SEARCH_PAUSE_MS);
    // Still the answer for "Port", though the key moved on.
    expect(runner.lastRecorded()).toMatchObject({ query: 'Port', facets: { all: 4 } });
    await answered(harness, 1, 2);
    expect(runner.lastRecorded()).toMatchObject({ query: 'Portu', facets: { all: 2 } });
    // A blank query clears the recorded search inside `update` itself, with no pause to wait for.
    runner.update('  ', FILTERS);
    expect(runner.lastRecorded()).toBeNull();
  });

  it('asks the current key again on a refresh, at most once per second', async () => {
    const harness = setup();
    const { runner, advance, sent } = harness;
    const queries = () => sent.filter((request) => request.channel === 'query').length;
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    await answered(harness, 0, 1);
    // No refresh has gone out before, so this one is sent at once, with the clock at 150.
    runner.refresh();
    expect(queries()).toBe(2);
    // The first of these arms a timer for the rest of the interval, 150 + 1000 - 150 = 1000 ms,
    // and the second finds that timer waiting and adds nothing. The third query therefore goes out
    // at exactly 1000 ms, not at 999.
    runner.refresh();
    runner.refresh();
    advance(REFRESH_INTERVAL_MS - 1);
    expect(queries()).toBe(2);
    advance(1);
    expect(queries()).toBe(3);
    await answered(harness, 1, 5);
    await answered(harness, 2, 6);
    expect(runner.lastRecorded()).toMatchObject({ query: 'IMG', facets: { all: 6 } });
  });

  it('leaves a refresh to the search still waiting for its pause, and to nothing when blank', async () => {
    const harness = setup();
    const { runner, advance, sent } = harness;
    runner.refresh();
    runner.update('IMG', FILTERS);
    // The pause for "IMG" is still running, so the refresh sends nothing and leaves the work to
    // it. The earlier refresh had no key to ask for.
    runner.refresh();
    advance(SEARCH_PAUSE_MS);
    expect(sent.filter((request) => request.channel === 'query')).toHaveLength(1);
  });

  it("keeps the key's counts while a refresh's rows are in, and never goes back to an older answer", async () => {
    const harness = setup();
    const { runner, advance, answers, settle } = harness;
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    // The first search is still unanswered, so this second send has no recorded counts to keep and
    // its rows come with null.
    runner.refresh();
    answers.query[1].resolve([]);
    await settle();
    expect(runner.lastRecorded()).toMatchObject({ facets: null });
    answers.facets[1].resolve({ ...FACETS, all: 5 });
    await settle();
    // The first search answers last: the refresh's answer stays.
    await answered(harness, 0, 1);
    expect(runner.lastRecorded()).toMatchObject({ facets: { all: 5 } });
    // The last refresh was at 150 and the clock has not moved, so this one waits the whole
    // interval. Its rows then arrive alone and take over the 5 already recorded for the same key.
    runner.refresh();
    advance(REFRESH_INTERVAL_MS);
    answers.query[2].resolve([]);
    await settle();
    expect(runner.lastRecorded()).toMatchObject({ facets: { all: 5 } });
  });

  it('drops a refreshed answer that arrives after the key moved on', async () => {
    const harness = setup();
    const { runner, advance } = harness;
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    await answered(harness, 0, 1);
    runner.refresh();
    // The key moves on while the refresh is on its way, so its 99 is dropped, and the earlier
    // answer for "IMG" stays until "IMG_4" has one.
    runner.update('IMG_4', FILTERS);
    await answered(harness, 1, 99);
    expect(runner.lastRecorded()).toMatchObject({ query: 'IMG', facets: { all: 1 } });
  });
});
