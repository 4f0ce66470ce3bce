/*
 * Lists the drives of the window store in one of two views: the ignored drives, or the waiting,
 * known and not indexable ones. Sorting, totals and labels come from the helpers in drive-list and
 * drive-state, so the components mostly select state and lay it out. Answers about a drive go over
 * the bridge, and the rows change when the store does; nothing here edits the lists itself.
 */
import { useState } from 'react';
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button, StatusLight } from '../components/controls.js';
import { driveDisplayName, formatBytes } from '../lib/format.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { driveRowSize, driveTotals, notIndexedRows, sortDriveRows } from './drive-list.js';
import { driveState } from './drive-state.js';
import { toggleSelectedDrive, useWorkspaceName } from './shared.js';

/**
 * The answer is sent to the bridge as it stands and also serves as the button's React key, so a
 * row cannot offer the same answer twice.
 */
interface AnswerAction {
  label: string;
  answer: 'index' | 'never';
  tone: 'primary' | 'quiet';
}

/** A row that asks about a drive; its buttons wait together for the one answer. */
function AnswerRow({
  volumeId,
  name,
  detail,
  light,
  actions,
}: {
  volumeId: string;
  name: string;
  detail: string;
  light: 'connected' | 'offline';
  actions: AnswerAction[];
}) {
  // Each row has its own request, so a running answer disables the buttons of this row only, and
  // an error appears beside the drive it concerns.
  const answer = useRequest((choice: string) => getBridge().drives.answer(volumeId, choice));
  return (
    <li className="drive-row drive-row-static">
      <StatusLight state={light} />
      <span className="drive-row-text">
        <span className="drive-row-name">{name}</span>
        <span className="drive-row-detail">{detail}</span>
        {answer.error && (
          <span className="alert" role="alert">
            {answer.error}
          </span>
        )}
      </span>
      <span className="drive-row-actions">
        {actions.map((action) => (
          <Button
            key={action.answer}
            small
            tone={action.tone}
            disabled={answer.running}
            onClick={() => void answer.run(action.answer)}
          >
            {action.label}
          </Button>
        ))}
      </span>
    </li>
  );
}

/** With several drives waiting, one answer for all of them instead of one press per drive. */
function AnswerAll({ volumeIds }: { volumeIds: readonly string[] }) {
  // Both buttons share this request, so "Never for all" cannot start while "Index all" is still
  // running.
  const answer = useRequest(async (choice: 'index' | 'never') => {
    // One drive at a time, in list order. If a call rejects, the loop stops there: with three
    // drives and a failure on the second, the first is answered and the third is not asked about.
    // The loop keeps the array it started with, even if the waiting list changes meanwhile.
    for (const volumeId of volumeIds) await getBridge().drives.answer(volumeId, choice);
  });
  return (
    <li className="drive-row drive-row-static answer-all">
      <span className="drive-row-text">
        <span className="drive-row-detail numeric">{`${volumeIds.length} new drives`}</span>
        {answer.error && (
          <span className="alert" role="alert">
            {answer.error}
          </span>
        )}
      </span>
      <span className="drive-row-actions">
        <Button
          small
          tone="primary"
          disabled={answer.running}
          onClick={() => void answer.run('index')}
        >
          Index all
        </Button>
        <Button small disabled={answer.running} onClick={() => void answer.run('never')}>
          Never for all
        </Button>
      </span>
    </li>
  );
}

function DriveRow({ volume, now }: { volume: VolumeRecord; now: number }) {
  // A drive missing from the map counts as disconnected.
  const connected = useApp((state) => state.connected[volume.volumeId] === true);
  // Undefined while the store holds no progress for this drive; driveState then leaves out the
  // file count.
  const progress = useApp((state) => state.progress[volume.volumeId]);
  const selected = useApp((state) => state.selectedVolumeId === volume.volumeId);
  // Needs the plugged reports and the connected map as well as the record: a connected drive whose
  // record has no size takes it from its report.
  const size = useApp((state) => driveRowSize(volume, state.livePlugged, state.connected));
  // The light and the label come from one call, so they describe the same state; now is what keeps
  // labels such as "indexed 3 hours ago" current.
  const { light, label } = driveState(volume, connected, progress, now);
  return (
    <li>
      <button
        type="button"
        className="drive-row"
        aria-pressed={selected}
        onClick={() => toggleSelectedDrive(volume)}
      >
        <StatusLight state={light} />
        <span className="drive-row-text">
          <span className={`drive-row-name ${connected ? '' : 'muted'}`}>
            {driveDisplayName(volume)}
          </span>
          <span className="drive-row-detail numeric">{label}</span>
        </span>
        <span className="drive-row-size numeric">{formatBytes(size)}</span>
      </button>
    </li>
  );
}

export function DriveListCard({ now }: { now: number }) {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const livePlugged = useApp((state) => state.livePlugged);
  const drives = useApp((state) => state.drives);
  const workspaceName = useWorkspaceName();
  // Holds only what the user asked for; showIgnored below decides what is displayed.
  const [ignoredView, setIgnoredView] = useState(false);
  // Counted from the volumes alone, not from the waiting or ignored lists. Three volumes with one
  // connected read "1 / 3 online".
  const { driveCount, onlineCount } = driveTotals(volumes, connected);
  // When the last ignored drive leaves the list, the card falls back to the main view by itself.
  // Without the length check it would stay on an empty list, with the button that leads back gone
  // too.
  const showIgnored = ignoredView && drives.ignored.length > 0;
  const title = showIgnored ? 'Ignored drives' : 'Drives';

  // The main view keeps a fixed order: questions about waiting drives, the known drives, then
  // those that cannot be indexed. The questions appear from two waiting drives on; with a single
  // one, neither the shared answer nor its own row is rendered here.
  return (
    <section className="card drive-list" aria-labelledby="drive-list-title">
      <div className="drive-list-head">
        <h2 id="drive-list-title" className="card-title">
          {title}
        </h2>
        <span className="muted numeric">{`${onlineCount} / ${driveCount} online`}</span>
      </div>
      <ul className="drive-rows">
        {showIgnored ? (
          drives.ignored.map((drive) => (
            <AnswerRow
              key={drive.volumeId}
              volumeId={drive.volumeId}
              name={drive.name || 'Unnamed drive'}
              detail="never indexed"
              light={drive.connected ? 'connected' : 'offline'}
              actions={[{ label: `Index for ${workspaceName}`, answer: 'index', tone: 'primary' }]}
            />
          ))
        ) : (
          <>
            {drives.waiting.length > 1 && (
              <AnswerAll volumeIds={drives.waiting.map((drive) => drive.volumeId)} />
            )}
            {drives.waiting.length > 1 &&
              drives.waiting.map((drive) => (
                <AnswerRow
                  key={drive.volumeId}
                  volumeId={drive.volumeId}
                  name={drive.name}
                  detail="new · not indexed yet"
                  light="connected"
                  actions={[
                    { label: 'Index', answer: 'index', tone: 'primary' },
                    { label: 'Never', answer: 'never', tone: 'quiet' },
                  ]}
                />
              ))}
            {sortDriveRows(volumes, connected).map((volume) => (
              <DriveRow key={volume.volumeId} volume={volume} now={now} />
            ))}
            {notIndexedRows(livePlugged).map((row) => (
              <li key={row.key} className="drive-row drive-row-static" title={row.help}>
                <StatusLight state="offline" />
                <span className="drive-row-text">
                  <span className="drive-row-name">{row.name}</span>
                  <span className="drive-row-detail">{row.reason}</span>
                  <span className="visually-hidden">{row.help}</span>
                </span>
              </li>
            ))}
          </>
        )}
      </ul>
      <div className="drive-list-foot">
        <span className="muted">Plug in a drive to add it.</span>
        {drives.ignored.length > 0 && (
          <button
            type="button"
            className="link-button"
            aria-pressed={showIgnored}
            onClick={() => setIgnoredView(!showIgnored)}
          >
            {showIgnored ? 'Show all drives' : `Show ignored (${drives.ignored.length})`}
          </button>
        )}
      </div>
    </section>
  );
}
