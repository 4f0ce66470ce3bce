// Formatting shared by every screen. Everything goes through Intl with the English locale, so
// numbers and dates read the same on every machine, except the rules that name the system's own
// locale (date and time, and counts in the account's sentences).

const LOCALE = 'en-US';
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number | null | undefined): string {
  if (bytes == null || Number.isNaN(bytes)) return '—';
  if (bytes === 0) return '0 B';
  const unit = Math.min(4, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  const value = bytes / 1024 ** unit;
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${SIZE_UNITS[unit]}`;
}

const relativeFormat = new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' });
const RELATIVE_STEPS: Array<{ unit: Intl.RelativeTimeFormatUnit; divisor: number; limit: number }> =
  [
    { unit: 'minute', divisor: 60, limit: 60 },
    { unit: 'hour', divisor: 60, limit: 24 },
    { unit: 'day', divisor: 24, limit: 30 },
    { unit: 'month', divisor: 30, limit: 12 },
    { unit: 'year', divisor: 12, limit: Infinity },
  ];

/** "just now", "3 hours ago", "yesterday", "in 2 days"; "never" for a missing time. */
export function formatRelativeTime(timestamp: number | null | undefined, now: number): string {
  if (!timestamp) return 'never';
  const seconds = Math.round((timestamp - now) / 1000);
  if (Math.abs(seconds) < 60) return 'just now';
  let value = seconds;
  for (const step of RELATIVE_STEPS) {
    value /= step.divisor;
    if (Math.abs(value) < step.limit) {
      // Halves round toward positive infinity: 90 seconds ago is "1 minute ago".
      const whole = Math.floor(value + 0.5);
      return relativeFormat.format(whole === 0 ? 0 : whole, step.unit);
    }
  }
  return 'never';
}

export function formatIndexedLine(timestamp: number | null | undefined, now: number): string {
  return timestamp ? `indexed ${formatRelativeTime(timestamp, now)}` : 'never indexed';
}

const compactFormat = new Intl.NumberFormat(LOCALE, {
  notation: 'compact',
  maximumFractionDigits: 1,
});

/** 950, 1.2k, 15.3k, 3.4M. */
export function formatCompactCount(count: number | null | undefined): string {
  if (count == null) return '—';
  return compactFormat.format(count).toLowerCase().replace(/m$/, 'M');
}

const shortFormat = new Intl.NumberFormat(LOCALE, {
  notation: 'compact',
  maximumSignificantDigits: 3,
});

/** 999, 12.3k, 1.23M. */
export function formatShortCount(count: number): string {
  return shortFormat.format(count).replace(/K$/, 'k');
}

const groupedFormat = new Intl.NumberFormat(LOCALE, { useGrouping: true });

export function formatGroupedNumber(value: number): string {
  return groupedFormat.format(value);
}

const monthYearFormat = new Intl.DateTimeFormat(LOCALE, { month: 'short', year: 'numeric' });

/** "Aug 2019". */
export function formatMonthYear(timestamp: number): string {
  return monthYearFormat.format(new Date(timestamp));
}

const localDateTimeFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

/** The system's local date-and-time format, for example "Dec 21, 2026, 3:04 PM". */
export function formatDateTime(timestamp: number): string {
  return localDateTimeFormat.format(new Date(timestamp));
}

const localGroupedFormat = new Intl.NumberFormat(undefined, { useGrouping: true });

/** A count grouped in the system's locale, a space and the noun: "1 change", "1,204 changes". */
export function formatLocalCount(count: number, noun: string): string {
  return `${localGroupedFormat.format(count)} ${noun}${count === 1 ? '' : 's'}`;
}

/** "1 drive", "3 drives", "12,345 files". */
export function formatCountWithNoun(count: number, noun: string): string {
  return `${formatGroupedNumber(count)} ${noun}${count === 1 ? '' : 's'}`;
}

/** Up to two initials in capitals: "Northwind Studio" gives "NS", "archive" gives "A". */
export function monogram(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/u).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toLocaleUpperCase(LOCALE);
}

export interface NamedDrive {
  name: string | null;
  mediaName?: string | null;
  deviceName?: string | null;
}

export function driveDisplayName(volume: NamedDrive): string {
  return volume.name ?? volume.mediaName ?? volume.deviceName ?? 'Unknown drive';
}

/** "/" for an entry at the root, else "/2019/Portugal/". */
export function parentFolder(entryPath: string): string {
  const slash = entryPath.lastIndexOf('/');
  return slash < 0 ? '/' : `/${entryPath.slice(0, slash)}/`;
}

/** The mount point without trailing slashes (empty when unknown), "/", the entry path. */
export function fullPath(mountPoint: string | null | undefined, entryPath: string): string {
  return `${(mountPoint ?? '').replace(/\/+$/, '')}/${entryPath}`;
}

/** The payload's count when the latest progress of a drive carries one. */
export function progressCount(
  progress: { payload?: { count?: unknown } | null } | null | undefined,
): number | undefined {
  const count = progress?.payload?.count;
  return typeof count === 'number' ? count : undefined;
}
