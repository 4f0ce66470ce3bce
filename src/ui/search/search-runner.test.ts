import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchFilters } from '../../shell/shared/search-filters.js';
import type { FacetCounts, SearchFilters, SearchResultRow } from '../../shell/bridge/index.js';
import { createSearchRunner, SEARCH_PAUSE_MS } from './search-runner.js';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}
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
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    runner,
    sent,
    answers,
    advance,
    settle,
    onChange,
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
    runner.update('', FILTERS);
    advance(1000);
    expect(sent).toHaveLength(2);
  });

  it('searches again when only a filter changes', () => {
    const { runner, sent, advance } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    runner.update('IMG', { ...FILTERS, kind: 'files' });
    advance(SEARCH_PAUSE_MS);
    expect(sent.filter((request) => request.channel === 'query')).toHaveLength(2);
  });
});

describe('recording answers', () => {
  it('records rows and facets together, with the time from sending to the second answer', async () => {
    const { runner, answers, advance, settle, setClock } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    setClock(SEARCH_PAUSE_MS + 20);
    answers.query[0].resolve([]);
    await settle();
    expect(runner.lastRecorded()).toBeNull();
    setClock(SEARCH_PAUSE_MS + 40);
    answers.facets[0].resolve(FACETS);
    await settle();
    const recorded = runner.lastRecorded();
    expect(recorded).toMatchObject({ failed: false, facets: FACETS, elapsedMs: 40 });
  });

  it('drops answers for a key the panel has left', async () => {
    const { runner, answers, advance, settle } = setup();
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    runner.update('IMG_4', FILTERS);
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
    runner.dispose();
    answers.query[0].resolve([]);
    answers.facets[0].resolve(FACETS);
    await settle();
    expect(runner.lastRecorded()).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('records a failed request as a failed search for its key', async () => {
    const { runner, answers, advance, settle } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    runner.update('IMG', FILTERS);
    advance(SEARCH_PAUSE_MS);
    answers.query[0].reject(new Error('socket closed'));
    answers.facets[0].resolve(FACETS);
    await settle();
    expect(runner.lastRecorded()).toMatchObject({ failed: true });
  });
});
