import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writePrivateFile } from './private-file.js';
import { describe } from './records.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('auth');

/**
 * This machine's id, sent with every sign-in: the service keeps one session per device. Made on
 * first launch; a missing, unreadable or blank file gets a new one.
 */
export function readDeviceId(filePath: string): string {
  try {
    const stored = readFileSync(filePath, 'utf8').trim();
    if (stored !== '') return stored;
  } catch {
    // No id yet.
  }
  const id = randomUUID();
  try {
    writePrivateFile(filePath, id);
  } catch (error) {
    logger.error("Couldn't save the device id", describe(error));
  }
  return id;
}
