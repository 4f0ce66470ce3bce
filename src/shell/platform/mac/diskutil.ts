import { execFileAsync } from '../../shared/index.js';
import type { PartitionGuidSource } from '../ports.js';

const GUID_LABEL = 'Disk / Partition UUID:';

/**
 * The partition GUID in `diskutil info` output. Only spaces and tabs are skipped after the label,
 * so an empty value never picks up hex-looking letters from the next line.
 */
export function parsePartitionGuid(text: string): string | null {
  const at = text.indexOf(GUID_LABEL);
  if (at < 0) return null;
  const match = /^[ \t]*([0-9A-Fa-f-]+)/.exec(text.slice(at + GUID_LABEL.length));
  return match ? match[1] : null;
}

/** Asks `diskutil info` about the mount point (passed verbatim: it holds the volume's name). */
export function createMacPartitionGuidSource(
  run: typeof execFileAsync = execFileAsync,
): PartitionGuidSource {
  return {
    async readPartitionGuid(mountPoint) {
      const { stdout } = await run('diskutil', ['info', mountPoint]);
      return parsePartitionGuid(stdout);
    },
  };
}
