/*
 * Draws the drives as planets on turning rings around a hub, with a filter, a capacity card and a
 * legend in the corners. The stage is measured first; from that size and the full drive list
 * DriveOrbit works out the places and puts each shown planet on its ring's carrier. An animation
 * loop then turns the rings through CSS variables and places the labels again on each frame,
 * without a React render. Planets hand their ring, angle, disc and rank to placeLabels as data
 * attributes, so the two must change together.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { StatusLight } from '../components/controls.js';
import { driveDisplayName, formatBytes, formatCountWithNoun, monogram } from '../lib/format.js';
import { useApp } from '../store/window-store.js';
import { driveTotals } from './drive-list.js';
import { driveState } from './drive-state.js';
import {
  assignRings,
  bySeen,
  ORBIT_RINGS,
  orbitAngle,
  planetAnchor,
  planetDiameter,
} from './orbit-layout.js';
import {
  FIELD_REACH,
  placePlanets,
  type FieldGeometry,
  type PlanetPlace,
} from './orbit-placement.js';
import {
  chooseLabelPlaces,
  type Box,
  type LabelRoom,
  type PlanetLabel,
} from './label-placement.js';
import { toggleSelectedDrive } from './shared.js';
import { HardDrive } from 'lucide-react';

export type OrbitFilter = 'all' | 'connected';

const PRODUCT_NAME = 'Velmora';
/** Between a planet's edge and its label. */
const LABEL_GAP = 8;
/** On the two inner rings a label keeps to the side away from the hub; elsewhere it sits under. */
const labelsOutward = (ring: number) => ring < 2;

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist, this counts as no preference.
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Turns the rings while `moving`: each ring's angle lives in a CSS variable that its planets
 * read to turn back, so a planet added later is in step with its ring at once.
 */
function useRingMotion(moving: boolean, onFrame: (turns: readonly number[]) => void) {
  // Filled by the carriers' ref callbacks in DriveOrbit, indexed like ORBIT_RINGS.
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  // Degrees turned so far, per ring. A ref keeps them through a pause, so motion goes on from
  // where it stopped, and changing them causes no render.
  const turns = useRef(ORBIT_RINGS.map(() => 0));
  const latestOnFrame = useRef(onFrame);
  // The effect restarts only when `moving` changes, so the loop would otherwise keep calling the
  // callback of the render that started it.
  latestOnFrame.current = onFrame;

  useEffect(() => {
    if (!moving || prefersReducedMotion()) return;
    let frame = 0;
    // Taken anew at each start, so the length of a pause is not added to the first step.
    let last = performance.now();
    const step = (time: number) => {
      const elapsed = (time - last) / 1000;
      last = time;
      ORBIT_RINGS.forEach((ring, index) => {
        // Going by elapsed time keeps the speed the same at any frame rate: half a second adds 3
        // degrees to the inner ring, which turns in 60 seconds.
        turns.current[index] = (turns.current[index] + (elapsed / ring.turnSeconds) * 360) % 360;
        rings.current[index]?.style.setProperty('--turn', `${turns.current[index]}deg`);
      });
      // Called after every ring has its new angle, so labels are placed for the frame about to be
      // painted.
      latestOnFrame.current(turns.current);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, so this stops the loop whichever step it has reached.
    return () => cancelAnimationFrame(frame);
  }, [moving]);

  return { rings, turns };
}

/** Moves or hides the labels that would cover the hub, a planet or a higher-ranked label now. */
function placeLabels(field: HTMLElement, turns: readonly number[], room: LabelRoom | undefined) {
  const hub = field.querySelector<HTMLElement>('.orbit-hub');
  // Read from the DOM, so planets that the filter leaves out do not take room from the labels of
  // those shown.
  const planets = Array.from(field.querySelectorAll<HTMLElement>('.planet'));
  const labels: PlanetLabel[] = planets.map((planet) => {
    const ring = Number(planet.dataset.ring);
    // The same radius that ringRadius gives: ring 1 in a field of 600 pixels lies 138 from the
    // centre.
    const radius = ((ORBIT_RINGS[ring].size / 100) * field.clientWidth) / 2;
    // The planet's own angle plus what its ring has turned. CSS y grows downward, so 90 degrees
    // points down.
    const direction = ((Number(planet.dataset.angle) + turns[ring]) * Math.PI) / 180;
    // Its offset sizes are layout sizes, which transforms do not alter, so the turning does not
    // distort them.
    const label = planet.querySelector<HTMLElement>('.planet-label');
    return {
      key: planet.dataset.key ?? '',
      rank: Number(planet.dataset.rank),
      x: radius * Math.cos(direction),
      y: radius * Math.sin(direction),
      direction,
      outward: labelsOutward(ring),
      gap: Number(planet.dataset.disc) / 2 + LABEL_GAP,
      width: label?.offsetWidth ?? 0,
      height: label?.offsetHeight ?? 0,
      disc: Number(planet.dataset.disc),
    };
  });
  const places = chooseLabelPlaces(
    labels,
    { width: hub?.offsetWidth ?? 0, height: hub?.offsetHeight ?? 0 },
    room,
  );
  // Attributes are written after all sizes have been read; mixing the two could force a new layout
  // for each planet.
  for (const planet of planets) {
    const place = places.get(planet.dataset.key ?? '') ?? null;
    planet.toggleAttribute('data-label-hidden', place === null);
    const label = planet.querySelector<HTMLElement>('.planet-label');
    // A hidden label keeps its last placement, so it does not jump to another side as it
    // disappears.
    if (label && place) label.dataset.placement = place;
  }
}

/**
 * Labels sit under their planet; on the two inner rings they sit on the outward side instead,
 * so they never reach over the hub.
 */
function Planet({
  volume,
  now,
  place: { ring, angle, disc: diameter },
}: {
  volume: VolumeRecord;
  now: number;
  place: PlanetPlace;
}) {
  // Comparing with true makes a drive without an entry count as not connected.
  const connected = useApp((state) => state.connected[volume.volumeId] === true);
  const progress = useApp((state) => state.progress[volume.volumeId]);
  const selected = useApp((state) => state.selectedVolumeId === volume.volumeId);
  const { light, label } = driveState(volume, connected, progress, now);
  const name = driveDisplayName(volume);
  // The place at rest, as a share of the ring's box: 0 degrees gives left 100 and top 50. The
  // ring's turn is left out, so a render during motion does not disturb it, and placeLabels adds
  // the turn itself.
  const anchor = planetAnchor(angle);
  const style = {
    left: `${anchor.left}%`,
    top: `${anchor.top}%`,
    '--angle': `${angle}deg`,
    '--disc': `${diameter}px`,
  } as CSSProperties;

  // The rank is 0, 10 or 20 for selected, connected or other, plus the ring. Rings stop at 4, so
  // the groups cannot mix: a connected drive on ring 3 has 13 and goes before an offline one on
  // ring 0 with 20. An undefined data-selected leaves the attribute out, where false would be
  // written as text.
  return (
    <div
      className="planet"
      style={style}
      data-state={light}
      data-selected={selected || undefined}
      data-key={volume.volumeId}
      data-ring={ring}
      data-angle={angle}
      data-disc={diameter}
      data-rank={(selected ? 0 : connected ? 10 : 20) + ring}
    >
      <div className="planet-upright">
        <button
          type="button"
          className="planet-disc"
          aria-pressed={selected}
          aria-label={`${name}, ${label}`}
          onClick={() => toggleSelectedDrive(volume)}
        >
          <HardDrive className="icon" aria-hidden="true" />
        </button>
        <div
          className="planet-label"
          data-placement={labelsOutward(ring) ? 'outward' : 'below'}
          aria-hidden="true"
        >
          <span className={`planet-name ${connected ? '' : 'muted'}`}>{name}</span>
          <span className="planet-state numeric">{label}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The ref lets the stage measure this box. A longer workspace name that widens it leads to a new
 * measurement, as the inner rings must stay clear of it.
 */
function Hub({ hubRef }: { hubRef: Ref<HTMLDivElement> }) {
  const workspace = useApp((state) => state.access?.workspace ?? null);
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const { driveCount, onlineCount } = driveTotals(volumes, connected);
  return (
    <div ref={hubRef} className="orbit-hub">
      <span className="hub-monogram" aria-hidden="true">
        {workspace ? monogram(workspace.name) : PRODUCT_NAME[0]}
      </span>
      <span className="hub-name">{(workspace?.name ?? PRODUCT_NAME).toUpperCase()}</span>
      <span className="hub-line numeric">{`this Mac · ${onlineCount} of ${driveCount} online`}</span>
    </div>
  );
}

/**
 * Like the filter and the legend, it carries data-orbit-corner, the mark by which measureStage
 * finds the boxes the field must avoid.
 */
function CapacityCard() {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const totals = driveTotals(volumes, connected);
  // Both bar segments are percentages of the same total. The check avoids dividing by zero, which
  // would give an invalid width.
  const share = (bytes: number) => (totals.totalBytes > 0 ? (bytes / totals.totalBytes) * 100 : 0);
  return (
    <div className="card capacity-card" data-orbit-corner>
      <div className="capacity-line">
        <span className="numeric">
          {`${formatCountWithNoun(totals.driveCount, 'drive')} · ${totals.onlineCount} online`}
        </span>
        <span className="capacity-total numeric">{formatBytes(totals.totalBytes)}</span>
      </div>
      <div className="capacity-bar" aria-hidden="true">
        <span className="capacity-online" style={{ width: `${share(totals.onlineUsedBytes)}%` }} />
        <span
          className="capacity-offline"
          style={{ width: `${share(totals.offlineUsedBytes)}%` }}
        />
      </div>
      <div className="capacity-legend numeric">
        <span>
          <span className="swatch swatch-online" aria-hidden="true" />
          {' online '}
          {formatBytes(totals.onlineUsedBytes)}
        </span>
        <span>
          <span className="swatch swatch-offline" aria-hidden="true" />
          {' offline '}
          {formatBytes(totals.offlineUsedBytes)}
        </span>
      </div>
    </div>
  );
}

/**
 * The wording follows assignRings, which puts the most recently seen drives inside; a change of
 * that order has to change it too.
 */
function Legend() {
  return (
    <div className="orbit-legend" data-orbit-corner>
      <span>inner ring = seen recently</span>
      <span>outer = longer ago</span>
      <span className="legend-lights">
        <span>
          <StatusLight state="connected" /> connected
        </span>
        <span>
          <StatusLight state="indexing" /> indexing
        </span>
        <span>
          <StatusLight state="offline" /> offline
        </span>
      </span>
    </div>
  );
}

function FilterToggle({
  filter,
  onFilter,
}: {
  /**
   * The parent owns the choice; the buttons only report a click and show what comes back.
   */
  filter: OrbitFilter;
  onFilter(filter: OrbitFilter): void;
}) {
  const options: [OrbitFilter, string][] = [
    ['all', 'All drives'],
    ['connected', 'Connected'],
  ];
  return (
    <div className="orbit-filter" role="group" aria-label="Drives on the orbit" data-orbit-corner>
      {options.map(([value, text]) => (
        <button
          key={value}
          type="button"
          className="chip"
          aria-pressed={filter === value}
          onClick={() => onFilter(value)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** Kept between the outer discs and the stage's edges or its cards. */
const FIELD_ROOM = 8;
/**
 * Pixels between the centres tried. Halving it makes about four times as many points: at 8, a
 * stage of 1200 by 800 already has 151 by 101.
 */
const CENTRE_STEP = 8;

interface StageGeometry extends FieldGeometry {
  /** The field's centre in the stage. */
  centre: { x: number; y: number };
  /** The stage's edges and cards, from the field's centre, for the labels. */
  room: LabelRoom;
}

/**
 * Both rectangles are relative to the viewport, so subtracting the origin gives positions within
 * the stage.
 */
function relativeBox(element: Element, origin: DOMRect): Box {
  const box = element.getBoundingClientRect();
  return {
    left: box.left - origin.left,
    top: box.top - origin.top,
    right: box.right - origin.left,
    bottom: box.bottom - origin.top,
  };
}

/**
 * Zero when the point is inside the box. From (0, 0) to a box whose left is 30 and top is 40 it is
 * 50.
 */
const distanceTo = (x: number, y: number, box: Box) =>
  Math.hypot(Math.max(box.left - x, 0, x - box.right), Math.max(box.top - y, 0, y - box.bottom));

/**
 * The largest field the stage holds clear of its corner cards: the centre that leaves the most
 * room, found on a coarse grid, and the field whose outer discs just reach that far.
 */
function measureStage(stage: HTMLElement, hub: HTMLElement | null): StageGeometry {
  const origin = stage.getBoundingClientRect();
  const cards = Array.from(stage.querySelectorAll('[data-orbit-corner]'), (card) =>
    relativeBox(card, origin),
  );
  // The stage's middle stands if no point has any room. Since only a larger reach replaces the
  // best, the first of equal points wins.
  let best = { x: origin.width / 2, y: origin.height / 2, reach: 0 };
  for (let x = 0; x <= origin.width; x += CENTRE_STEP) {
    for (let y = 0; y <= origin.height; y += CENTRE_STEP) {
      const edges = Math.min(x, y, origin.width - x, origin.height - y);
      // Starting from the distance to the edges makes this work without cards too.
      const reach = cards.reduce((least, card) => Math.min(least, distanceTo(x, y, card)), edges);
      if (reach > best.reach) best = { x, y, reach };
    }
  }
  // FIELD_REACH is 0.51, so a reach of 315 less 8 gives 601 pixels. A very small or still empty
  // stage gets 160, even where that is more than the room found.
  const field = Math.max(160, Math.floor((best.reach - FIELD_ROOM) / FIELD_REACH));
  // Labels are placed in coordinates from the field's centre, so the stage's edges and the cards
  // are moved into the same system.
  const shift = (box: Box): Box => ({
    left: box.left - best.x,
    top: box.top - best.y,
    right: box.right - best.x,
    bottom: box.bottom - best.y,
  });
  return {
    field,
    hub: { width: hub?.offsetWidth ?? 0, height: hub?.offsetHeight ?? 0 },
    centre: { x: best.x, y: best.y },
    room: {
      bounds: shift({ left: 0, top: 0, right: origin.width, bottom: origin.height }),
      blocked: cards.map(shift),
    },
  };
}

/** The field's size and place, measured again whenever the stage, its cards or the hub resize. */
function useStageGeometry() {
  const stage = useRef<HTMLElement>(null);
  const hub = useRef<HTMLDivElement>(null);
  const [geometry, setGeometry] = useState<StageGeometry | null>(null);
  // Runs once after mounting, so it relies on the cards and the hub being there from the first
  // render, as they are in DriveOrbit.
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => setGeometry(measureStage(element, hub.current));
    // Observing an element that has a size reports it once at the start, so no separate first
    // measurement is needed.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const card of element.querySelectorAll('[data-orbit-corner]')) observer.observe(card);
    if (hub.current) observer.observe(hub.current);
    return () => observer.disconnect();
  }, []);
  return { stage, hub, geometry };
}

export interface DriveOrbitProps {
  now: number;
  moving: boolean;
  filter: OrbitFilter;
  onFilter(filter: OrbitFilter): void;
}

export function DriveOrbit({ now, moving, filter, onFilter }: DriveOrbitProps) {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const selectedVolumeId = useApp((state) => state.selectedVolumeId);
  const field = useRef<HTMLDivElement>(null);
  const { stage, hub, geometry } = useStageGeometry();
  const room = useRef<LabelRoom | undefined>(undefined);
  // Updated on each render, so the frame callback and the layout effect use the latest measured
  // room.
  room.current = geometry?.room;
  const { rings, turns } = useRingMotion(moving, (current) => {
    if (field.current) placeLabels(field.current, current, room.current);
  });
  // Also after every change of what is shown, while the orbit stands still.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a new or resized label is not seen at its
    // unadjusted place.
    if (field.current) placeLabels(field.current, turns.current, room.current);
  });
  // Places come from every drive, so filtering never moves the planets that stay.
  const places = useMemo(() => {
    // Without a measured field there is nothing to fit into, so no planet is drawn yet.
    if (!geometry) return new Map<string, PlanetPlace>();
    const ringOf = assignRings(volumes, connected);
    // placePlanets needs the most recently seen first, because a crowded ring sends its last
    // members outward. Both calls take the same volumes, so every key looked up below has a ring.
    const { seen, neverSeen } = bySeen(volumes, connected);
    return placePlanets(
      [...seen, ...neverSeen].map((volume) => ({
        key: volume.volumeId,
        ring: ringOf.get(volume.volumeId)!,
        angle: orbitAngle(volume.volumeId),
        disc: planetDiameter(volume.sizeBytes),
      })),
      geometry,
    );
  }, [volumes, connected, geometry]);
  const shown = filter === 'connected' ? volumes.filter((v) => connected[v.volumeId]) : volumes;
  // Undefined stands for no selection or no place. Ring 0 is a valid value, so the checks below
  // compare with undefined and do not test for truth.
  const selectedRing = selectedVolumeId === null ? undefined : places.get(selectedVolumeId)?.ring;
  const size = geometry?.field ?? 0;

  return (
    <section
      ref={stage}
      className="orbit-stage"
      aria-label="Drive orbit"
      data-moving={moving}
      data-dimmed={selectedRing !== undefined || undefined}
    >
      <div
        ref={field}
        className="orbit-field"
        style={
          {
            width: size,
            height: size,
            left: geometry?.centre.x,
            top: geometry?.centre.y,
            '--field': `${size}px`,
          } as CSSProperties
        }
      >
        {ORBIT_RINGS.map((ring, index) => (
          <div
            key={index}
            className="orbit-track"
            data-selected={selectedRing === index || undefined}
            style={{ width: `${ring.size}%`, height: `${ring.size}%` }}
          />
        ))}
        <Hub hubRef={hub} />
        {/* Planets ride on carriers above every track, so no ring line crosses a label. */}
        {ORBIT_RINGS.map((ring, index) => (
          <div
            key={index}
            ref={(element) => {
              // React passes null when the carrier goes away, which the loop skips through its
              // optional call.
              rings.current[index] = element;
            }}
            className="orbit-carrier"
            data-ring={index}
            style={{ width: `${ring.size}%`, height: `${ring.size}%` }}
          >
            {shown.map((volume) => {
              const place = places.get(volume.volumeId);
              // Each carrier picks its own planets from the shown drives. A drive that changes
              // ring gets a new parent, so its planet is mounted anew.
              return place?.ring === index ? (
                <Planet key={volume.volumeId} volume={volume} now={now} place={place} />
              ) : null;
            })}
          </div>
        ))}
      </div>
      <FilterToggle filter={filter} onFilter={onFilter} />
      <CapacityCard />
      <Legend />
    </section>
  );
}
