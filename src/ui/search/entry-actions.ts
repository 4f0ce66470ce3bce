// What the panel and the preview do with a result row.
import type { EntryReference, SearchResultRow } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { fullPath } from '../lib/format.js';

export function entryReference(row: SearchResultRow): EntryReference {
  return {
    volumeId: row.volume_id,
    path: row.entry_path,
    name: row.entry_name,
    type: row.entry_type === 'dir' ? 'dir' : 'file',
    sizeBytes: row.size_bytes,
    extension: row.extension,
    hashMeta: row.hash_meta,
  };
}

/** Asks the shell to show the entry in its folder, without waiting for the answer. */
export function revealEntry(volumeId: string, path: string): void {
  getBridge()
    .files.reveal(volumeId, path)
    .catch((error: unknown) => console.error('Failed to reveal the file:', error));
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error('Failed to copy to the clipboard:', error);
    return false;
  }
}

/** Copies the entry's full path: its drive's mount point and the path on the drive. */
export function copyEntryPath(mountPoint: string | null | undefined, path: string) {
  return copyText(fullPath(mountPoint, path));
}
