/*
 * Holds the pause switch and the orbit filter, and reads the selected drive from the window store.
 * One clock value goes to the orbit, the list and the panel, so their relative times agree.
 */
import { useState } from 'react';
import { useNow } from '../lib/use-clock.js';
import { useApp } from '../store/window-store.js';
import { DriveListCard } from './drive-list-card.js';
import { Header } from './header.js';
import { DriveOrbit, type OrbitFilter } from './orbit.js';
import { SelectedDrivePanel } from './selected-drive-panel.js';
import './drive-index.css';

/** The main screen: the header, the orbit, and the aside with the drive list and the panel. */
export function DriveIndexScreen() {
  // Both last as long as the window.
  const [paused, setPaused] = useState(false);
  const [filter, setFilter] = useState<OrbitFilter>('all');
  const now = useNow();
  // The orbit moves only when it is not paused and no drive is selected.
  const selectedVolumeId = useApp((state) => state.selectedVolumeId);
  // Undefined when no listed volume has the selected id; the panel is then left out. The panel is
  // keyed by volume id, so choosing another drive mounts a fresh one instead of carrying over its
  // local state.
  const selected = useApp((state) =>
    state.volumes.find((volume) => volume.volumeId === state.selectedVolumeId),
  );

  return (
    <div className="main-screen">
      <Header paused={paused} onTogglePaused={() => setPaused((value) => !value)} />
      <div className="main-body">
        <main className="orbit-main">
          <h1 className="visually-hidden">Drive Index</h1>
          <DriveOrbit
            now={now}
            moving={!paused && selectedVolumeId === null}
            filter={filter}
            onFilter={setFilter}
          />
        </main>
        <aside className="drives-aside" aria-label="Drives">
          <DriveListCard now={now} />
          {selected && <SelectedDrivePanel key={selected.volumeId} volume={selected} now={now} />}
        </aside>
      </div>
    </div>
  );
}
