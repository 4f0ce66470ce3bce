import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { VolumeRecord } from '../../shell/bridge/records.js';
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
import { toggleSelectedDrive } from './shared.js';
import { HardDrive } from 'lucide-react';

export type OrbitFilter = 'all' | 'connected';

const PRODUCT_NAME = 'Velmora';

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Turns the rings while `moving`: each ring's angle lives in a CSS variable that its planets
 * read to turn back, so a planet added later is in step with its ring at once.
 */
function useRingMotion(moving: boolean) {
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const turns = useRef(ORBIT_RINGS.map(() => 0));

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
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [moving]);

  return { rings, turns };
}

/**
 * Labels sit under their planet; on the two inner rings they sit on the outward side instead,
 * so they never reach over the hub.
 */
function Planet({
  volume,
  now,
  outwardLabel,
}: {
  volume: VolumeRecord;
  now: number;
  outwardLabel: boolean;
}) {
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
    <div className="planet" style={style} data-state={light} data-selected={selected || undefined}>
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
          data-placement={outwardLabel ? 'outward' : 'below'}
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
  const { rings } = useRingMotion(moving);
  const { stage, size } = useFieldSize();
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
                <Planet key={volume.volumeId} volume={volume} now={now} outwardLabel={index < 2} />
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
