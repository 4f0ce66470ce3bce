/*
 * Checks that placePlanets keeps discs off each other, off the hub and inside the field, first on
 * chosen layouts and then on random ones. The shelf helper builds the input and collisions places
 * it and lists what would meet, so an empty list means the layout holds for a whole turn of the
 * rings. Because collisions works out the geometry itself, it does not depend on the placement
 * code's own limits, apart from ringRadius and FIELD_REACH.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ORBIT_RINGS } from './orbit-layout.js';
import {
  FIELD_REACH,
  MIN_DISC,
  placePlanets,
  ringRadius,
  type FieldGeometry,
  type PlanetInput,
} from './orbit-placement.js';

/** Drives as the orbit hands them in: most recently seen first, a fifth per ring. */
function shelf(angles: number[], discs: number[]): PlanetInput[] {
  // With three drives the rings are 0, 1 and 3, from 0, 5/3 and 10/3 rounded down. A disc list
  // shorter than the angles is used again from its start.
  return angles.map((angle, index) => ({
    key: `drive-${index}`,
    ring: Math.min(4, Math.floor((index * ORBIT_RINGS.length) / angles.length)),
    angle,
    disc: discs[index % discs.length],
  }));
}

/**
 * Every way two placed discs can meet while the rings turn: discs of one ring keep their
 * distance, discs of different rings never come nearer than the rings' gap.
 */
function collisions(planets: PlanetInput[], geometry: FieldGeometry): string[] {
  const places = placePlanets(planets, geometry);
  const found: string[] = [];
  const placed = planets.map((planet) => ({ key: planet.key, ...places.get(planet.key)! }));
  // The hub counts as the circle through its corners, since a turning disc passes it at every
  // angle. A hub of 110 by 72 reaches about 65.7 pixels.
  const hubReach = Math.hypot(geometry.hub.width / 2, geometry.hub.height / 2);
  for (const [index, a] of placed.entries()) {
    const radiusA = ringRadius(a.ring, geometry.field);
    if (radiusA - a.disc / 2 < hubReach) found.push(`${a.key} reaches the hub`);
    // The tiny allowance absorbs floating-point error for a disc that ends exactly at the limit.
    if (radiusA + a.disc / 2 > FIELD_REACH * geometry.field + 1e-9) {
      found.push(`${a.key} reaches past the field`);
    }
    for (const b of placed.slice(index + 1)) {
      const radiusB = ringRadius(b.ring, geometry.field);
      const reach = (a.disc + b.disc) / 2;
      // Rings turn at different speeds, so any two angles can line up in time and just the radii
      // count. Discs on one ring turn together and keep their angles.
      if (a.ring !== b.ring) {
        if (Math.abs(radiusA - radiusB) < reach) found.push(`${a.key} crosses ${b.key}`);
        continue;
      }
      const apart = (((a.angle - b.angle) * Math.PI) / 180) % (2 * Math.PI);
      // The straight distance between two points on the ring. The absolute sine makes 350 degrees
      // apart the same as 10.
      const distance = 2 * radiusA * Math.abs(Math.sin(apart / 2));
      if (distance < reach) found.push(`${a.key} touches ${b.key}`);
    }
  }
  return found;
}

const LARGE: FieldGeometry = { field: 600, hub: { width: 110, height: 72 } };
/**
 * The two inner rings have radii of 39 and 59.8 pixels here, within the 60 that the hub's corners
 * reach, so neither can hold a disc.
 */
const SMALL: FieldGeometry = { field: 260, hub: { width: 96, height: 72 } };

describe('fitting the planets into the field', () => {
  it('leaves a few drives where their ring, angle and capacity put them', () => {
    const planets = shelf([10, 200, 300], [36, 44, 32]);
    // At 700 pixels neighbouring rings are 56 apart, which leaves 50 after the gap, so even the
    // disc of 44 keeps its size.
    const places = placePlanets(planets, { ...LARGE, field: 700 });
    expect(planets.map((planet) => places.get(planet.key))).toEqual([
      { ring: 0, angle: 10, disc: 36 },
      { ring: 1, angle: 200, disc: 44 },
      { ring: 3, angle: 300, disc: 32 },
    ]);
  });

  it('moves drives whose angles collide apart along their ring, in their order', () => {
    const planets = shelf([100, 101, 102, 250, 251], [40]).map((planet) => ({
      ...planet,
      ring: 2,
    }));
    const places = placePlanets(planets, LARGE);
    const angles = planets.map((planet) => places.get(planet.key)!.angle);
    // On ring 2 two discs of 40 need about 14.2 degrees between centres, so the first three spread
    // from 2 degrees to about 28, around 101.
    expect(angles[0]).toBeLessThan(100);
    expect(angles[2]).toBeGreaterThan(102);
    expect(angles[0] < angles[1] && angles[1] < angles[2]).toBe(true);
    expect(collisions(planets, LARGE)).toEqual([]);
  });

  it('keeps the inner rings clear of a hub that reaches them, moving their drives out', () => {
    const planets = shelf([0, 90, 180, 270, 45], [56]);
    const places = placePlanets(planets, SMALL);
    expect(places.get('drive-0')!.ring).toBeGreaterThan(0);
    expect(collisions(planets, SMALL)).toEqual([]);
  });

  it('lets the discs of a few drives grow into the room of the rings left empty', () => {
    const planets = shelf([30, 200], [56]);
    const crowded = shelf(
      Array.from({ length: 10 }, (_, index) => index * 36),
      [56],
    );
    // Both drives end on ring 2. With the other rings empty its limit rises from 14 to 29 pixels,
    // now set by the hub.
    const few = placePlanets(planets, SMALL);
    const many = placePlanets(crowded, SMALL);
    const largest = (places: Map<string, { disc: number }>) =>
      Math.max(...[...places.values()].map((place) => place.disc));
    expect(largest(few)).toBeGreaterThan(largest(many));
    expect(collisions(planets, SMALL)).toEqual([]);
  });

  it('shrinks the discs of a crowded ring before moving its least recent drives out', () => {
    const planets = Array.from({ length: 14 }, (_, index) => ({
      key: `drive-${index}`,
      ring: 0,
      angle: index * 3,
      disc: 56,
    }));
    const places = placePlanets(planets, LARGE);
    const inner = planets.filter((planet) => places.get(planet.key)!.ring === 0);
    expect(inner.length).toBeGreaterThan(0);
    // Those that stay are the most recently seen; the rest went out, not the other way round.
    expect(inner.map((planet) => planet.key)).toEqual(
      planets.slice(0, inner.length).map((planet) => planet.key),
    );
    // Fourteen discs get 25.7 degrees each, a chord of about 40 on a radius of 90, which leaves 34
    // after the gap.
    expect(Math.max(...inner.map((planet) => places.get(planet.key)!.disc))).toBeLessThan(56);
    expect(collisions(planets, LARGE)).toEqual([]);
  });

  it('never lets two discs touch or a disc cover the hub, for up to 60 drives in any field', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 359 }), { minLength: 1, maxLength: 60 }),
        fc.array(fc.integer({ min: 32, max: 56 }), { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 240, max: 800 }),
        fc.integer({ min: 40, max: 120 }),
        fc.integer({ min: 30, max: 90 }),
        (angles, discs, field, width, height) => {
          // The generated discs, 32 to 56, span the sizes planetDiameter can return.
          const geometry = { field, hub: { width, height } };
          const planets = shelf(angles, discs);
          expect(collisions(planets, geometry)).toEqual([]);
          for (const place of placePlanets(planets, geometry).values()) {
            expect(place.disc).toBeGreaterThanOrEqual(MIN_DISC);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
