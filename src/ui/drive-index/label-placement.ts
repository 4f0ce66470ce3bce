// Where each planet label goes at this moment: on its own side when that is free, else on the
// other side of its planet; with many drives, a label that fits nowhere without covering the hub,
// a planet or a label of higher rank fades out until its planet moves on.

/** Outward: on the side away from the hub; below or above: under or over the planet. */
export type LabelPlacement = 'outward' | 'below' | 'above';

export interface PlanetLabel {
  key: string;
  /** Lower shows first: the selected drive, then connected drives, inner rings first. */
  rank: number;
  /** The planet's centre, in pixels from the field's centre. */
  x: number;
  y: number;
  /** The planet's current direction from the centre, in radians. */
  direction: number;
  /** Outward labels keep to the side away from the hub; the others sit under their planet. */
  outward: boolean;
  /** From the planet's centre to the label's near edge. */
  gap: number;
  width: number;
  height: number;
  /** The planet's own diameter: other labels keep off it. */
  disc: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function labelBox(label: PlanetLabel, placement: LabelPlacement): Box {
  let centreX = label.x;
  let centreY = label.y + label.gap + label.height / 2;
  if (placement === 'above') centreY = label.y - label.gap - label.height / 2;
  if (placement === 'outward') {
    const cos = Math.cos(label.direction);
    const sin = Math.sin(label.direction);
    centreX = label.x + cos * (label.gap + label.width / 2);
    centreY = label.y + sin * (label.gap + label.height / 2);
  }
  return {
    left: centreX - label.width / 2,
    top: centreY - label.height / 2,
    right: centreX + label.width / 2,
    bottom: centreY + label.height / 2,
  };
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const discBox = ({ x, y, disc }: PlanetLabel): Box => ({
  left: x - disc / 2,
  top: y - disc / 2,
  right: x + disc / 2,
  bottom: y + disc / 2,
});

const inside = (box: Box, bounds: Box) =>
  box.left >= bounds.left &&
  box.top >= bounds.top &&
  box.right <= bounds.right &&
  box.bottom <= bounds.bottom;

/** What else a label keeps clear of: the stage's edges and the cards over it. */
export interface LabelRoom {
  bounds: Box;
  blocked: readonly Box[];
}

/**
 * Each label's place, or null for a label to hide, given the hub's size at the centre and the
 * room around the field (boxes in pixels from the field's centre).
 */
export function chooseLabelPlaces(
  labels: readonly PlanetLabel[],
  hub: { width: number; height: number },
  room?: LabelRoom,
): Map<string, LabelPlacement | null> {
  const placed: Box[] = [
    { left: -hub.width / 2, top: -hub.height / 2, right: hub.width / 2, bottom: hub.height / 2 },
    ...(room?.blocked ?? []),
  ];
  const discs = labels.map((label) => ({ key: label.key, box: discBox(label) }));
  const places = new Map<string, LabelPlacement | null>();
  for (const label of [...labels].sort((a, b) => a.rank - b.rank)) {
    const sides: LabelPlacement[] = label.outward
      ? ['outward', 'below', 'above']
      : ['below', 'above'];
    const free = sides.find((side) => {
      const box = labelBox(label, side);
      return (
        (!room || inside(box, room.bounds)) &&
        !placed.some((other) => overlaps(box, other)) &&
        !discs.some((disc) => disc.key !== label.key && overlaps(box, disc.box))
      );
    });
    places.set(label.key, free ?? null);
    if (free) placed.push(labelBox(label, free));
  }
  return places;
}
