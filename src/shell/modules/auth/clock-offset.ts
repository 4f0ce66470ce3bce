import { readFileSync } from 'node:fs';
import { writePrivateFile } from './private-file.js';
import { describe } from './records.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('auth');

/** Smaller changes than this are jitter of the measurement, not worth a write. */
const CLOCK_OFFSET_TOLERANCE_MS = 1000;

/** The last saved offset of the service's clock from ours (server minus local), 0 when unknown. */
export function readClockOffset(filePath: string): number {
  try {
    const text = readFileSync(filePath, 'utf8').trim();
    const value = Number(text);
    return text !== '' && Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/** Saves each measured offset that moved by more than a second since the last saved one. */
export function createClockOffsetSaver(filePath: string, saved: number): (ms: number) => void {
  return (ms) => {
    if (Math.abs(ms - saved) <= CLOCK_OFFSET_TOLERANCE_MS) return;
    saved = ms;
    try {
      writePrivateFile(filePath, String(Math.round(ms)));
    } catch (error) {
      logger.error("Couldn't save the clock offset", describe(error));
    }
  };
}
