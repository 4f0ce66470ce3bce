// Every list of drives shows a few names and then "+N more", however many drives there are, so
// a shelf of thirty drives never pushes a panel's own content out of its window.
export const DRIVES_LISTED = 3;

export interface Capped<T> {
  shown: T[];
  more: number;
}

export function capDrives<T>(items: readonly T[], listed = DRIVES_LISTED): Capped<T> {
  return { shown: items.slice(0, listed), more: Math.max(0, items.length - listed) };
}

/** "+4 more", or nothing when every drive is listed. */
export function moreText(more: number): string | null {
  return more > 0 ? `+${more} more` : null;
}
