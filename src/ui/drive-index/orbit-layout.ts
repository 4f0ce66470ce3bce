import type { VolumeRecord } from '../../shell/bridge/index.js';

export interface RingShape {
  /** Percent of the orbit field's width and height. */
  size: number;
  turnSeconds: number;
}

export const ORBIT_RINGS: readonly RingShape[] = [
  { size: 30, turnSeconds: 60 },
  { size: 46, turnSeconds: 85 },
  { size: 62, turnSeconds: 115 },
  { size: 78, turnSeconds: 150 },
  { size: 94, turnSeconds: 200 },
];

const OUTER_RING = ORBIT_RINGS.length - 1;

/** 32-bit FNV-1a over the text's UTF-16 code units, as an unsigned number. */
export function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** A drive's place on its ring in degrees; it never changes. */
export function orbitAngle(volumeId: string): number {
  return fnv1a(volumeId) % 360;
}

type Seen = Pick<VolumeRecord, 'volumeId' | 'lastSeenAt'>;

/**
 * The drives most recently seen first, ties by volume id, never-seen drives last. A drive
 * plugged in now is being seen now, whatever its record last said.
 */
export function bySeen<T extends Seen>(
  volumes: readonly T[],
  connected: Readonly<Record<string, boolean>> = {},
): { seen: T[]; neverSeen: T[] } {
  const seenAt = (volume: T) =>
    connected[volume.volumeId] ? Number.POSITIVE_INFINITY : volume.lastSeenAt;
  const seen = volumes.filter((volume) => seenAt(volume) != null);
  seen.sort(
    (a, b) =>
      (seenAt(a) === seenAt(b) ? 0 : seenAt(b)! > seenAt(a)! ? 1 : -1) ||
      (a.volumeId < b.volumeId ? -1 : a.volumeId > b.volumeId ? 1 : 0),
  );
  return { seen, neverSeen: volumes.filter((volume) => seenAt(volume) == null) };
}

/** Volume id → ring: the most recently seen fifth inside, never-seen drives outermost. */
export function assignRings(
  volumes: readonly Seen[],
  connected: Readonly<Record<string, boolean>> = {},
): Map<string, number> {
  const { seen, neverSeen } = bySeen(volumes, connected);
  const rings = new Map<string, number>();
  seen.forEach((volume, index) => {
    rings.set(
      volume.volumeId,
      Math.min(OUTER_RING, Math.floor((index * ORBIT_RINGS.length) / seen.length)),
    );
  });
  for (const volume of neverSeen) rings.set(volume.volumeId, OUTER_RING);
  return rings;
}

/** The planet's diameter in pixels, from the drive's capacity. */
export function planetDiameter(sizeBytes: number | null | undefined): number {
  if (sizeBytes == null || !(sizeBytes > 0)) return 8 + 24;
  const sizeClass = 28 + 4 * Math.log2(sizeBytes / 1_000_000_000_000);
  return 8 + Math.round(Math.min(48, Math.max(24, sizeClass)));
}

/** The planet's anchor in percent of its ring's box. */
export function planetAnchor(angleDegrees: number): { left: number; top: number } {
  const radians = (angleDegrees * Math.PI) / 180;
  return { left: 50 + 50 * Math.cos(radians), top: 50 + 50 * Math.sin(radians) };
}
