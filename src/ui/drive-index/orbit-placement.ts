// Fits the planets into the orbit field as it is now: however many drives and however small the
// window, no two discs touch and none covers the hub, at any moment of the rings' turn. Each
// drive starts on its ring, at its own angle and size; where that does not fit, discs shrink,
// step aside along their ring, and move out to the next ring, in that order.
import { ORBIT_RINGS } from './orbit-layout.js';

/** Room kept between two discs, and between a disc and the hub (the status ring is drawn outside). */
export const DISC_GAP = 6;
/** Below this a disc stops being something to press; its drive moves out a ring instead. */
export const MIN_DISC = 14;
/**
 * How far from the centre a disc may reach, in field widths: the outer ring and half the ring
 * spacing. The field is sized so this much room is clear of the stage's edges and cards.
 */
export const FIELD_REACH =
  ORBIT_RINGS[ORBIT_RINGS.length - 1].size / 200 +
  (ORBIT_RINGS[1].size - ORBIT_RINGS[0].size) / 400;

export interface PlanetInput {
  key: string;
  /** The ring by recency, 0 innermost. */
  ring: number;
  /** Degrees. */
  angle: number;
  /** The diameter its capacity gives, in pixels. */
  disc: number;
}

export interface PlanetPlace {
  ring: number;
  angle: number;
  disc: number;
}

export interface FieldGeometry {
  /** The orbit field's width (and height), in pixels. */
  field: number;
  /** The hub's box at the centre. */
  hub: { width: number; height: number };
}

const TURN = 2 * Math.PI;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => ((((radians * 180) / Math.PI) % 360) + 360) % 360;

export function ringRadius(ring: number, field: number): number {
  return (ORBIT_RINGS[ring].size / 100) * field * 0.5;
}

/** The angle two neighbours on a ring of this radius need between their centres. */
function separation(a: number, b: number, radius: number): number {
  const chord = (a + b) / 2 + DISC_GAP;
  return chord >= 2 * radius ? Math.PI : 2 * Math.asin(chord / (2 * radius));
}

/**
 * The largest disc each ring can hold: clear of the hub, inside the field's reach, and clear of
 * the nearest ring with drives on it. A disc no wider than the room to its nearest occupied ring, less the gap, can never meet a
 * disc of another ring, since that one keeps within the room to its own nearest.
 */
function ringLimits({ field, hub }: FieldGeometry, occupied: readonly number[]): number[] {
  const hubReach = Math.hypot(hub.width / 2, hub.height / 2) + DISC_GAP;
  return ORBIT_RINGS.map((_, ring) => {
    const radius = ringRadius(ring, field);
    const room = Math.min(
      ...occupied
        .filter((other) => other !== ring)
        .map((other) => Math.abs(ringRadius(other, field) - radius)),
    );
    const edge = 2 * (FIELD_REACH * field - radius);
    return Math.floor(Math.min(room - DISC_GAP, 2 * (radius - hubReach), edge));
  });
}

interface Placed {
  input: PlanetInput;
  disc: number;
  angle: number;
}

function totalSeparation(placed: readonly Placed[], radius: number): number {
  if (placed.length < 2) return 0;
  return placed.reduce(
    (sum, planet, index) =>
      sum + separation(planet.disc, placed[(index + 1) % placed.length].disc, radius),
    0,
  );
}

/** The discs of one ring at a common scale that fits them all, or null when none does. */
function fitSizes(planets: readonly PlanetInput[], limit: number, radius: number): Placed[] | null {
  const sized = (scale: number) =>
    planets.map((input) => ({
      input,
      disc: Math.max(MIN_DISC, Math.floor(Math.min(input.disc, limit) * scale)),
      angle: toRadians(input.angle),
    }));
  const fits = (placed: Placed[]) => totalSeparation(placed, radius) <= TURN;
  if (fits(sized(1))) return sized(1);
  const smallest = sized(0);
  if (!fits(smallest)) return null;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 20; step++) {
    const middle = (low + high) / 2;
    if (fits(sized(middle))) low = middle;
    else high = middle;
  }
  return sized(low);
}

/**
 * Moves the planets of one ring apart along it, keeping their order and staying as near their
 * own angles as the room allows. Assumes the needed separations add up to at most a full turn.
 */
function spreadAngles(placed: Placed[], radius: number): void {
  const count = placed.length;
  if (count < 2) return;
  placed.sort((a, b) => a.angle - b.angle);
  const need = placed.map((planet, index) =>
    separation(planet.disc, placed[(index + 1) % count].disc, radius),
  );
  const gapAfter = (index: number) => {
    const next = placed[(index + 1) % count].angle + (index === count - 1 ? TURN : 0);
    return next - placed[index].angle;
  };
  for (let round = 0; round < 400; round++) {
    let moved = false;
    for (let index = 0; index < count; index++) {
      const deficit = need[index] - gapAfter(index);
      if (deficit > 1e-9) {
        placed[index].angle -= deficit / 2 + 1e-7;
        placed[(index + 1) % count].angle += deficit / 2 + 1e-7;
        moved = true;
      }
    }
    if (!moved) return;
  }
  // Crowded rings can settle slowly: space them by what each pair needs, sharing the rest.
  const slack = (TURN - need.reduce((sum, value) => sum + value, 0)) / count;
  const start = placed[0].angle;
  let angle = start;
  for (let index = 0; index < count; index++) {
    placed[index].angle = angle;
    angle += need[index] + slack;
  }
}

/** Which ring each drive goes to, and the discs' sizes there, for rings clear of each other. */
function assignAndFit(
  planets: readonly PlanetInput[],
  geometry: FieldGeometry,
  limits: readonly number[],
): Map<number, Placed[]> {
  const outer = ORBIT_RINGS.length - 1;
  const rings = new Map<number, Placed[]>();
  // The most recent first on each ring, so those moving out are the least recently seen.
  let carried: PlanetInput[] = [];
  for (let ring = 0; ring <= outer; ring++) {
    const own = planets.filter((planet) => planet.ring === ring);
    const members = [...carried, ...own];
    carried = [];
    // Too near the hub, or too narrow for a disc: its drives move out a ring.
    if (limits[ring] < MIN_DISC && ring < outer) {
      carried = members;
      continue;
    }
    const radius = ringRadius(ring, geometry.field);
    let fitted: Placed[] | null = null;
    while (members.length > 0) {
      fitted = fitSizes(members, Math.max(MIN_DISC, limits[ring]), radius);
      if (fitted || ring === outer) break;
      carried.unshift(members.pop()!);
    }
    // The outer ring takes whoever is left, at the smallest size, even when crowded.
    const placed =
      fitted ?? members.map((input) => ({ input, disc: MIN_DISC, angle: toRadians(input.angle) }));
    if (placed.length > 0) rings.set(ring, placed);
  }
  return rings;
}

/** Where every planet goes in a field of this size; the inputs come most recently seen first. */
export function placePlanets(
  planets: readonly PlanetInput[],
  geometry: FieldGeometry,
): Map<string, PlanetPlace> {
  // First as if every ring had drives: that decides which ring each drive is on.
  const everyRing = ORBIT_RINGS.map((_, ring) => ring);
  const rings = assignAndFit(planets, geometry, ringLimits(geometry, everyRing));
  // Then the discs grow into the room that empty rings leave, as far as their ring holds them.
  const roomier = ringLimits(geometry, [...rings.keys()]);
  const places = new Map<string, PlanetPlace>();
  for (const [ring, placed] of rings) {
    const radius = ringRadius(ring, geometry.field);
    const grown = fitSizes(
      placed.map((planet) => planet.input),
      Math.max(MIN_DISC, roomier[ring]),
      radius,
    );
    const final = grown ?? placed;
    spreadAngles(final, radius);
    for (const planet of final) {
      places.set(planet.input.key, { ring, angle: toDegrees(planet.angle), disc: planet.disc });
    }
  }
  return places;
}
