import { describe, expect, it } from 'vitest';
import {
  DISK_FULL_MESSAGE,
  DRIVE_GONE_MESSAGE,
  DRIVE_UNREADABLE_MESSAGE,
  failureSentence,
  INDEX_WRITE_MESSAGE,
} from './failures.js';
import { PipelineError } from './pipeline.js';

const coded = (code: string, message = `${code}: at '/Volumes/A/${'x/'.repeat(2000)}'`) =>
  Object.assign(new Error(message), { code });

describe('the sentence a failed run leaves on its drive', () => {
  it.each([
    [
      'a full disk while storing',
      new PipelineError('store', coded('SQLITE_FULL')),
      DISK_FULL_MESSAGE,
    ],
    ['a full disk anywhere', coded('ENOSPC'), DISK_FULL_MESSAGE],
    ['a drive gone mid-walk', new PipelineError('walk', coded('ENOENT')), DRIVE_GONE_MESSAGE],
    [
      'a drive that cannot be listed',
      new PipelineError('walk', coded('EACCES')),
      DRIVE_UNREADABLE_MESSAGE,
    ],
    ['a broken index', new PipelineError('store', coded('SQLITE_CORRUPT')), INDEX_WRITE_MESSAGE],
    [
      'an index write failing while walking',
      new PipelineError('walk', coded('SQLITE_IOERR')),
      INDEX_WRITE_MESSAGE,
    ],
    ['an index folder that cannot be made', coded('ENOTDIR'), INDEX_WRITE_MESSAGE],
    ['a plain message', new Error('The index worker stopped.'), 'The index worker stopped.'],
  ])('%s', (_case, error, sentence) => {
    expect(failureSentence(error)).toBe(sentence);
  });

  it('keeps an unknown message to its first line, cut short', () => {
    const sentence = failureSentence(new Error(`${'word '.repeat(100)}\nstack`));
    expect(sentence.length).toBeLessThanOrEqual(160);
    expect(sentence).not.toContain('\n');
  });
});
