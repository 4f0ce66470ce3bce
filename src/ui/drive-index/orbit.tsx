import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { StatusLight } from '../components/controls.js';
import { driveDisplayName, formatBytes, formatCountWithNoun, monogram } from '../lib/format.js';
import { useApp } from '../store/window-store.js';
import { driveTotals } from './drive-list.js';
import { driveState } from './drive-state.js';
import {
  assignRings,
  ORBIT_RINGS,
  orbitAngle,
  planetAnchor,
  planetDiameter,
} from './orbit-layout.js';
import { chooseLabelPlaces, type PlanetLabel } from './label-placement.js';
import { toggleSelectedDrive } from './shared.js';
import { HardDrive } from 'lucide-react';

export type OrbitFilter = 'all' | 'connected';

const PRODUCT_NAME = 'Velmora';
/** Between a planet's edge and its label. */
const LABEL_GAP = 8;
/** On the two inner rings a label keeps to the side away from the hub; elsewhere it sits under. */
const labelsOutward = (ring: number) => ring < 2;

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Turns the rings while `moving`: each ring's angle lives in a CSS variable that its planets
 * read to turn back, so a planet added later is in step with its ring at once.
 */
function useRingMotion(moving: boolean, onFrame: (turns: readonly number[]) => void) {
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const turns = useRef(ORBIT_RINGS.map(() => 0));
  const latestOnFrame = useRef(onFrame);
  latestOnFrame.current = onFrame;

  useEffect(() => {
    if (!moving || prefersReducedMotion()) return;
    let frame = 0;
    let last = performance.now();
    const step = (time: number) => {
      const elapsed = (time - last) / 1000;
      last = time;
      ORBIT_RINGS.forEach((ring, index) => {
        turns.current[index] = (turns.current[index] + (elapsed / ring.turnSeconds) * 360) % 360;
        rings.current[index]?.style.setProperty('--turn', `${turns.current[index]}deg`);
      });
      latestOnFrame.current(turns.current);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [moving]);

  return { rings, turns };
}

/** Moves or hides the labels that would cover the hub, a planet or a higher-ranked label now. */
function placeLabels(field: HTMLElement, turns: readonly number[]) {
  const hub = field.querySelector<HTMLElement>('.orbit-hub');
  const planets = Array.from(field.querySelectorAll<HTMLElement>('.planet'));
  const labels: PlanetLabel[] = planets.map((planet) => {
    const ring = Number(planet.dataset.ring);
    const radius = ((ORBIT_RINGS[ring].size / 100) * field.clientWidth) / 2;
    const direction = ((Number(planet.dataset.angle) + turns[ring]) * Math.PI) / 180;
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
  const places = chooseLabelPlaces(labels, {
    width: hub?.offsetWidth ?? 0,
    height: hub?.offsetHeight ?? 0,
  });
  for (const planet of planets) {
    const place = places.get(planet.dataset.key ?? '') ?? null;
    planet.toggleAttribute('data-label-hidden', place === null);
    const label = planet.querySelector<HTMLElement>('.planet-label');
    if (label && place) label.dataset.placement = place;
  }
}

/**
 * Labels sit under their planet; on the two inner rings they sit on the outward side instead,
 * so they never reach over the hub.
 */
function Planet({ volume, now, ring }: { volume: VolumeRecord; now: number; ring: number }) {
  const connected = useApp((state) => state.connected[volume.volumeId] === true);
  const progress = useApp((state) => state.progress[volume.volumeId]);
  const selected = useApp((state) => state.selectedVolumeId === volume.volumeId);
  const { light, label } = driveState(volume, connected, progress, now);
  const name = driveDisplayName(volume);
  const angle = orbitAngle(volume.volumeId);
  const anchor = planetAnchor(angle);
  const diameter = planetDiameter(volume.sizeBytes);
  const style = {
    left: `${anchor.left}%`,
    top: `${anchor.top}%`,
    '--angle': `${angle}deg`,
    '--disc': `${diameter}px`,
  } as CSSProperties;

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

function Hub() {
  const workspace = useApp((state) => state.access?.workspace ?? null);
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const { driveCount, onlineCount } = driveTotals(volumes, connected);
  return (
    <div className="orbit-hub">
      <span className="hub-monogram" aria-hidden="true">
        {workspace ? monogram(workspace.name) : PRODUCT_NAME[0]}
      </span>
      <span className="hub-name">{(workspace?.name ?? PRODUCT_NAME).toUpperCase()}</span>
      <span className="hub-line numeric">{`this Mac · ${onlineCount} of ${driveCount} online`}</span>
    </div>
  );
}

function CapacityCard() {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const totals = driveTotals(volumes, connected);
  const share = (bytes: number) => (totals.totalBytes > 0 ? (bytes / totals.totalBytes) * 100 : 0);
  return (
    <div className="card capacity-card">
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

function Legend() {
  return (
    <div className="orbit-legend">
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
  filter: OrbitFilter;
  onFilter(filter: OrbitFilter): void;
}) {
  const options: [OrbitFilter, string][] = [
    ['all', 'All drives'],
    ['connected', 'Connected'],
  ];
  return (
    <div className="orbit-filter" role="group" aria-label="Drives on the orbit">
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

// Room the field leaves around it for the corner cards and the outer labels.
const FIELD_MARGIN_X = 112;
const FIELD_MARGIN_Y = 136;

/** The orbit field is the largest square that fits the stage with room around it. */
function useFieldSize() {
  const stage = useRef<HTMLElement>(null);
  const [size, setSize] = useState(0);
  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const { width, height } = element.getBoundingClientRect();
      setSize(Math.max(160, Math.min(width - FIELD_MARGIN_X, height - FIELD_MARGIN_Y)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { stage, size };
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
  const { rings, turns } = useRingMotion(moving, (current) => {
    if (field.current) placeLabels(field.current, current);
  });
  const { stage, size } = useFieldSize();
  // Also after every change of what is shown, while the orbit stands still.
  useLayoutEffect(() => {
    if (field.current) placeLabels(field.current, turns.current);
  });
  // Rings come from every drive, so filtering never moves the planets that stay.
  const ringOf = useMemo(() => assignRings(volumes), [volumes]);
  const shown = filter === 'connected' ? volumes.filter((v) => connected[v.volumeId]) : volumes;
  const selectedRing = selectedVolumeId === null ? undefined : ringOf.get(selectedVolumeId);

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
        style={{ width: size, height: size, '--field': `${size}px` } as CSSProperties}
      >
        {ORBIT_RINGS.map((ring, index) => (
          <div
            key={index}
            className="orbit-track"
            data-selected={selectedRing === index || undefined}
            style={{ width: `${ring.size}%`, height: `${ring.size}%` }}
          />
        ))}
        <Hub />
        {/* Planets ride on carriers above every track, so no ring line crosses a label. */}
        {ORBIT_RINGS.map((ring, index) => (
          <div
            key={index}
            ref={(element) => {
              rings.current[index] = element;
            }}
            className="orbit-carrier"
            data-ring={index}
            style={{ width: `${ring.size}%`, height: `${ring.size}%` }}
          >
            {shown
              .filter((volume) => ringOf.get(volume.volumeId) === index)
              .map((volume) => (
                <Planet key={volume.volumeId} volume={volume} now={now} ring={index} />
              ))}
          </div>
        ))}
      </div>
      <FilterToggle filter={filter} onFilter={onFilter} />
      <CapacityCard />
      <Legend />
    </section>
  );
}
