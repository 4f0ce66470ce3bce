/*
 * Runs the logger against a real temporary folder, with the console silenced so its calls can be
 * inspected. The level and the log file are module state shared by the tests, so both are put back
 * after each one. The files can be read straight after a call because lines are appended
 * synchronously.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, logToFile, setLogLevel, stopLoggingToFile } from './log.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velmora-log-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  stopLoggingToFile();
  setLogLevel('info');
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

const lines = (file = 'velmora.log') =>
  readFileSync(path.join(folder, file), 'utf8').trim().split('\n').filter(Boolean);

describe('the logger', () => {
  it('writes the level and the module on every line, below the threshold nothing', () => {
    logToFile({ folder });
    const log = createLogger('indexer');
    log.debug('walk details');
    log.info('drive indexed', { entries: 3 });
    log.error('run failed', new Error('disk full'));
    // An error is logged as its stack, which spans several lines, so the rest must be stack
    // frames.
    const [first, second, ...stack] = lines();
    expect(first).toMatch(/^\S+Z INFO {2}\[indexer\] drive indexed \{"entries":3\}$/);
    expect(second).toMatch(/ERROR \[indexer\] run failed Error: disk full$/);
    expect(stack.every((line) => line.trimStart().startsWith('at '))).toBe(true);
    // The level is read on each call, so the existing logger obeys the change.
    setLogLevel('debug');
    log.debug('walk details');
    expect(lines().at(-1)).toMatch(/DEBUG \[indexer\] walk details$/);
  });

  it('rotates the file past its size and keeps only the newest generations', () => {
    logToFile({ folder, maxBytes: 200, keep: 2 });
    const log = createLogger('search');
    // A line takes 47 or 48 bytes with its newline, so four fit in 200: the current file ends with
    // 16 to 19, `.1` holds 12 to 15 and `.2` holds 8 to 11.
    for (let index = 0; index < 20; index += 1) log.info(`line ${index}`);
    expect(readdirSync(folder).sort()).toEqual(['velmora.log', 'velmora.log.1', 'velmora.log.2']);
    expect(lines().at(-1)).toMatch(/line 19$/);
    expect(lines('velmora.log.1').at(-1)).not.toMatch(/line 19$/);
  });

  it('goes on on the console when the file cannot be written', () => {
    // A folder where the file should be: every append fails, whoever runs the test.
    mkdirSync(path.join(folder, 'velmora.log'));
    // This only reads the size, so it succeeds on a folder; the append is what fails.
    logToFile({ folder });
    const log = createLogger('sync');
    expect(() => log.warn('push failed')).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/WARN {2}\[sync\] push failed/),
    );
  });
});
