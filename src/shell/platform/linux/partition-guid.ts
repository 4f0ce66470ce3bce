import { execFileAsync } from '../../shared/index.js';
import type { PartitionGuidSource } from '../ports.js';

/** A GPT partition's unique GUID; an MBR disk's PARTUUID (signature and number) never matches. */
const GPT_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The GPT PARTUUID of the file system mounted at the folder, in `findmnt --json` output. */
export function parseFindmntPartitionGuid(text: string): string | null {
  const report: unknown = JSON.parse(text);
  const filesystems = (report as { filesystems?: unknown })?.filesystems;
  const first = Array.isArray(filesystems) ? (filesystems[0] as { partuuid?: unknown }) : null;
  const guid = typeof first?.partuuid === 'string' ? first.partuuid.trim() : '';
  return GPT_GUID.test(guid) ? guid : null;
}

/** Asks findmnt about exactly this mount point (it fails when nothing is mounted there). */
export function createLinuxPartitionGuidSource(
  run: typeof execFileAsync = execFileAsync,
): PartitionGuidSource {
  return {
    async readPartitionGuid(mountPoint) {
      const { stdout } = await run('findmnt', [
        '--json',
        '--output',
        'PARTUUID',
        '--mountpoint',
        mountPoint,
      ]);
      return parseFindmntPartitionGuid(stdout);
    },
  };
}
