// The sentences the sync status shows about files left out of a push.

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What the last push pass had to leave out, or null when it left out nothing. */
export function skipDescription(tooLong: number, tooLarge: number): string | null {
  const parts: string[] = [];
  if (tooLong > 0) {
    parts.push(`${count(tooLong, 'file has a path', 'files have paths')} too long to sync.`);
  }
  if (tooLarge > 0) {
    parts.push(`${count(tooLarge, 'file is', 'files are')} too large to sync.`);
  }
  return parts.length > 0 ? parts.join(' ') : null;
}
