/*
 * Checks that a saved model profile reads back unchanged, and that a missing or malformed settings
 * row gives the default instead of an error. Each test works on a drive created just before it and
 * disposed right after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE, PROFILE_KEY, readModelProfile, saveModelProfile } from './profile.js';
import { createTestDrive, type TestDrive } from './test-support/drive.js';

let drive: TestDrive;
beforeEach(() => {
  drive = createTestDrive();
});
afterEach(() => drive.dispose());

/**
 * Writes raw text without going through `saveModelProfile`, so a test can store values that
 * function would not produce, such as text that is not JSON.
 */
const store = (value: string) =>
  drive.appDb
    .prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, 1)')
    .run(PROFILE_KEY, value);

describe('the model profile', () => {
  it('is the default without a row', () => {
    expect(readModelProfile(drive.appDb)).toEqual(DEFAULT_PROFILE);
  });

  it.each(['not json', 'null', '{"describer":{"provider":"ollama"}}', '[1,2]'])(
    'is the default for the stored value %s',
    (value) => {
      store(value);
      expect(readModelProfile(drive.appDb)).toEqual(DEFAULT_PROFILE);
    },
  );

  it('reads back what was saved, with the time it was saved', () => {
    const profile = {
      describer: { provider: 'ollama', model: 'llava:13b', options: { prompt: 'Name it.' } },
      embedder: { provider: 'ollama', model: 'mxbai-embed-large' },
    };
    // Both saves use the same key, so the second replaces the first: one row with 5678 is left,
    // not two.
    saveModelProfile(drive.appDb, profile, 1234);
    saveModelProfile(drive.appDb, profile, 5678);
    expect(readModelProfile(drive.appDb)).toEqual(profile);
    expect(
      drive.appDb.prepare('SELECT updated_at FROM settings WHERE key = ?').pluck().all(PROFILE_KEY),
    ).toEqual([5678]);
  });
});
