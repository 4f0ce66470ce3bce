import { hash } from 'node:crypto';

// These keys are stored and published: changing one changes every user's data.

// The one-shot form hashes a string as UTF-8, like a hash object would, at a third of the cost.
function sha1Hex(text: string): string {
  return hash('sha1', text, 'hex');
}

export function computeFileMetaHash(name: string, sizeBytes: number, extension: string): string {
  return sha1Hex(`${name}||${sizeBytes}||${extension}`);
}

export function computeDirMetaHash(name: string, totalSizeBytes: number): string {
  return sha1Hex(`${name}||${totalSizeBytes}`);
}

/** One value per physical drive; leaves out what a reformat or rename changes. */
export function buildDriveFingerprint(
  deviceName: string | null | undefined,
  mediaName: string | null | undefined,
  partitionMapType: string | null | undefined,
  fallbackId: string,
): string {
  const key =
    deviceName && mediaName
      ? `${deviceName}||${mediaName}||${partitionMapType ?? ''}`
      : `uuid:${fallbackId}`;
  return sha1Hex(key);
}
