// Media analysis end to end: the shell in the browser host with its switch on and a stand-in for
// the model runtime on loopback, a drive of PNG and JPEG files opted in over the bridge, analysed
// to done, then found by the words and the meaning of its descriptions; the runtime stopped; and
// the shell with its switch off, which stores the opt-in and never asks a model.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  MediaStatus,
  SearchResultRow,
  SemanticSearchAnswer,
  VolumeRecord,
} from '../src/shell/bridge/index.js';
import { jpegImage, pngImage } from '../src/shell/modules/media/test-support/images.js';
import {
  startStandInRuntime,
  type StandInRuntime,
} from '../src/shell/modules/media/test-support/stand-in-runtime.js';
import { startSearchStack, type SearchStack } from './search-stack.js';

/**
 * Paths are relative to the drive's root. The text given to each image is what its stored
 * description is later expected to be. The extensions differ on purpose in kind and case (`png`,
 * `jpg`, `jpeg`, `PNG`), and all four have to be counted.
 */
const PICTURES: Record<string, Buffer> = {
  'Coast/IMG_0001.png': pngImage('A white lighthouse on a rocky cape at dusk'),
  'Coast/IMG_0002.jpg': jpegImage('A red fishing boat moored in a small harbour'),
  'City/IMG_0003.jpeg': jpegImage('A yellow tram climbing a narrow cobbled street'),
  'City/IMG_0004.PNG': pngImage('Pigeons on the steps of a cathedral'),
};

/**
 * Fills a drive's root folder. Two pictures share each folder, and the recursive mkdir accepts a
 * folder that already exists.
 */
const photos = (root: string) => {
  for (const [entry, bytes] of Object.entries(PICTURES)) {
    mkdirSync(path.dirname(path.join(root, entry)), { recursive: true });
    writeFileSync(path.join(root, entry), bytes);
  }
  // Not eligible: too small, and not an image.
  writeFileSync(path.join(root, 'thumb.jpg'), Buffer.alloc(1000, 1));
  // With these two the drive holds six files, yet the finished status must read 4 of 4. Counting
  // either of them would break that check.
  writeFileSync(path.join(root, 'notes.txt'), Buffer.alloc(5000, 65));
};
const trips = (root: string) => {
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'IMG_9000.png'), pngImage('A beach'));
};

/**
 * Probes every 100 ms until the answer is something other than undefined; null or false would also
 * end the wait. A probe that rejects ends it at once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once and a value that arrives on the
    // last round still counts.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The channel answers for all drives at once. The result is undefined when the drive has no
 * status, which callers handle with `?.`.
 */
const mediaStatus = async (stack: SearchStack, volumeId: string) =>
  (await stack.call<MediaStatus[]>('media:statuses')).find((s) => s.volumeId === volumeId);

describe('with the media-analysis switch on', () => {
  let runtime: StandInRuntime;
  let stack: SearchStack;
  beforeAll(async () => {
    // The runtime has to be up first, because its address goes into the environment the shell is
    // started with.
    runtime = await startStandInRuntime();
    stack = await startSearchStack(
      { Photos: photos, Trips: trips },
      { env: { VELMORA_MEDIA_ANALYSIS: 'on', VELMORA_OLLAMA_URL: runtime.url } },
    );
  }, 180_000);
  // Stops the shell before the runtime it talks to. The optional calls cover a setup that failed
  // half-way. The second test has already stopped the runtime, so its `stop` is called twice in
  // this block.
  afterAll(async () => {
    await stack?.stop();
    await runtime?.stop();
  });

  it('analyses an opted-in drive to done and finds its images by words and by meaning', async () => {
    const photosId = stack.volumeId('Photos');
    // With the switch on but no drive opted in, starting up has not sent the runtime anything.
    expect(runtime.requests).toEqual([]);
    await stack.call('media:setEnabled', photosId, true);
    // Every state but done maps to undefined and keeps the wait going. An analysis that ends in an
    // error therefore shows up here as a timeout after 60 seconds.
    const done = await until('the drive to be analysed', async () => {
      const status = await mediaStatus(stack, photosId);
      return status?.state === 'done' ? status : undefined;
    });
    expect(done).toEqual({ volumeId: photosId, state: 'done', analyzed: 4, total: 4 });
    const volumes = await stack.call<VolumeRecord[]>('volumes:list');
    expect(volumes.find((v) => v.volumeId === photosId)?.mediaAnalysisEnabled).toBe(true);

    // "lighthouse" is only in the description, never in a name or a path.
    const rows = await stack.call<SearchResultRow[]>('search:query', 'lighthouse', {});
    // The highlighted name equals the plain one: the word was matched in the description, so
    // nothing in the name is marked.
    expect(rows.map((row) => [row.entry_name, row.name_highlighted])).toEqual([
      ['IMG_0001.png', 'IMG_0001.png'],
    ]);
    expect(await stack.call('media:description', photosId, 'Coast/IMG_0001.png')).toBe(
      'A white lighthouse on a rocky cape at dusk',
    );
    const meaning = await stack.call<SemanticSearchAnswer>(
      'media:semanticSearch',
      'tram in a narrow street',
    );
    expect(meaning.unavailable).toBeUndefined();
    // The tram picture has to come first. All four analysed pictures are returned, so a search by
    // meaning ranks them here and does not drop the distant ones.
    expect(meaning.results[0]).toMatchObject({ volume_id: photosId, entry_name: 'IMG_0003.jpeg' });
    expect(meaning.results).toHaveLength(4);
  });

  it('says the runtime is unavailable once it stopped, for the next drive and for search', async () => {
    // Stops the runtime the whole block shares, so this test has to stay after the one that needs
    // a working model. Trips is opted in only afterwards, which means its analysis meets a stopped
    // runtime from the start.
    await runtime.stop();
    const tripsId = stack.volumeId('Trips');
    await stack.call('media:setEnabled', tripsId, true);
    const status = await until('the drive to be unavailable', async () => {
      const current = await mediaStatus(stack, tripsId);
      return current?.state === 'unavailable' ? current : undefined;
    });
    expect(status.error).toBe(`Ollama is not reachable at ${runtime.url}`);
    // The search still resolves, with an empty list and the reason beside it, instead of
    // rejecting. The reason is the same text as the drive's status error.
    expect(await stack.call('media:semanticSearch', 'lighthouse')).toEqual({
      results: [],
      unavailable: `Ollama is not reachable at ${runtime.url}`,
    });
  });
});

describe('with the media-analysis switch off', () => {
  let runtime: StandInRuntime;
  let stack: SearchStack;
  beforeAll(async () => {
    runtime = await startStandInRuntime();
    // The runtime's address is passed even though the switch is not. An empty request log at the
    // end then cannot be explained by the shell not knowing where to ask.
    stack = await startSearchStack(
      { Photos: photos },
      { env: { VELMORA_OLLAMA_URL: runtime.url } },
    );
  }, 180_000);
  afterAll(async () => {
    await stack?.stop();
    await runtime?.stop();
  });

  it('stores the opt-in and answers, and no model is ever asked', async () => {
    const photosId = stack.volumeId('Photos');
    expect(await stack.call('media:setEnabled', photosId, true)).toBeUndefined();
    const volumes = await stack.call<VolumeRecord[]>('volumes:list');
    expect(volumes.find((v) => v.volumeId === photosId)?.mediaAnalysisEnabled).toBe(true);
    // No `unavailable` reason comes with the empty list, unlike the answer given when the runtime
    // is stopped.
    expect(await stack.call('media:semanticSearch', 'lighthouse')).toEqual({ results: [] });
    // The request the opt-in makes is refused at once: the drive is off, no worker starts.
    expect((await mediaStatus(stack, photosId))?.state).toBe('off');
    // Read last, so it covers the opt-in as well as the search.
    expect(runtime.requests).toEqual([]);
  });
});
