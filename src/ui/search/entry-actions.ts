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

/** Asks the shell to show the row in its folder; the panel closes without waiting. */
export function revealRow(row: SearchResultRow): void {
  getBridge()
    .files.reveal(row.volume_id, row.entry_path)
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

export function copyRowPath(row: SearchResultRow, mountPoint: string | null | undefined) {
  return copyText(fullPath(mountPoint, row.entry_path));
}
