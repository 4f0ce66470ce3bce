// Which planet labels to show at this moment: with many drives, labels that would cover the hub
// or a label of higher rank fade out until their planets move apart.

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

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function labelBox(label: PlanetLabel): Box {
  let centreX = label.x;
  let centreY = label.y + label.gap + label.height / 2;
  if (label.outward) {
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

/** The keys of the labels to hide, given the hub's size at the centre. */
export function hiddenLabels(
  labels: readonly PlanetLabel[],
  hub: { width: number; height: number },
): Set<string> {
  const placed: Box[] = [
    { left: -hub.width / 2, top: -hub.height / 2, right: hub.width / 2, bottom: hub.height / 2 },
  ];
  const discs = labels.map((label) => ({ key: label.key, box: discBox(label) }));
  const hidden = new Set<string>();
  for (const label of [...labels].sort((a, b) => a.rank - b.rank)) {
    const box = labelBox(label);
    const blocked =
      placed.some((other) => overlaps(box, other)) ||
      discs.some((disc) => disc.key !== label.key && overlaps(box, disc.box));
    if (blocked) hidden.add(label.key);
    else placed.push(box);
  }
  return hidden;
}
