/** Which files media analysis reads. */
export interface MediaLimits {
  /** Lower case, without the dot. */
  extensions: readonly string[];
  /**
   * Both bounds are inclusive: a file of exactly 2048 bytes qualifies, one of 2047 does not.
   */
  minBytes: number;
  maxBytes: number;
}

export const DEFAULT_LIMITS: MediaLimits = {
  extensions: ['jpg', 'jpeg', 'png', 'webp'],
  minBytes: 2 * 1024,
  maxBytes: 50 * 1024 * 1024,
};

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export function mimeTypeOf(extension: string): string {
  // Lower-casing lets 'JPG' find image/jpeg; an extension without an entry gets the generic binary
  // type.
  return MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}
