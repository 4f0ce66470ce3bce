/** The one form of a volume id used everywhere: lower case, no braces, no surrounding space. */
export function normalizeVolumeId(raw: string | null | undefined): string {
  if (raw == null) return '';
  return raw.toLowerCase().replace(/[{}]/g, '').trim();
}
