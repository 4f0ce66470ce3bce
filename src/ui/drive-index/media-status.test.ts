/*
 * Pins the exact text, percentage and alert flag that mediaStatusLine gives for each analysis
 * state, with one table row per case. The helper fills in a complete status, so a row names just
 * the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { MediaStatus } from '../../shell/bridge/index.js';
import { mediaStatusLine } from './media-status.js';

/**
 * The change is spread last, so its fields win over the defaults.
 */
const status = (change: Partial<MediaStatus>): MediaStatus => ({
  volumeId: 'v1',
  state: 'off',
  analyzed: 0,
  total: 0,
  ...change,
});

describe('the image analysis line of a drive', () => {
  // The first row shows that being opted out wins over a finished status. 1,234 of 5,000 is 24.68
  // percent, hence 25.
  it.each([
    [false, status({ state: 'done', total: 4 }), { text: 'Off · images are not described' }],
    [true, undefined, { text: 'Starts when the drive is next indexed or connected' }],
    [true, status({ state: 'queued' }), { text: 'Queued' }],
    [true, status({ state: 'running' }), { text: 'Describing images' }],
    [
      true,
      status({ state: 'running', analyzed: 1234, total: 5000 }),
      { text: 'Describing images · 1,234 of 5,000', progress: 25 },
    ],
    [true, status({ state: 'done', analyzed: 1, total: 1 }), { text: 'Done · 1 image' }],
    [true, status({ state: 'done', analyzed: 0, total: 0 }), { text: 'Done · 0 images' }],
    [
      true,
      status({ state: 'paused', analyzed: 3, total: 9 }),
      { text: 'Paused · resumes after indexing' },
    ],
    [
      true,
      status({ state: 'unavailable', error: 'Ollama is not reachable at http://127.0.0.1:11434' }),
      { text: 'Unavailable · Ollama is not reachable at http://127.0.0.1:11434', alert: true },
    ],
    [
      true,
      status({ state: 'error', error: 'disk full' }),
      { text: 'Failed · disk full', alert: true },
    ],
  ])('opted in %s, %j', (enabled, given, line) => {
    // A progress or alert value that the row does not list fails the comparison.
    expect(mediaStatusLine(enabled, given)).toEqual(line);
  });
});
