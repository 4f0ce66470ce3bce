/*
 * Asks which of the waiting drives to index and sends the answers through the bridge. The rows are
 * worked out on each render from the store's inbox, plugged drives and known volumes, while the
 * component itself keeps only which drives are unticked. Starting answers the drives one by one
 * and then writes the workspace's onboarding record, as "indexing" with the chosen ids or as
 * "finished" when there are none. A failure leaves the record unwritten, so the step can be
 * retried.
 */
import { Check, HardDrive } from 'lucide-react';
import { useRef, useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button, LinkButton } from '../components/controls.js';
import { FIRST_FIELD, GateLayout } from '../components/gate-layout.js';
import { formatBytes, formatCountWithNoun, monogram } from '../lib/format.js';
import { FAILED_REQUEST } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { CLAIMS } from './claims.js';
import { answerDrives, drivesStepRows, type DriveStepRow } from './drives-step-model.js';
import { ErrorLine } from './form-message.js';
import { WorkspaceCardShowcase } from './showcases.js';
import { WorkspacePill } from './workspace-pill.js';
import './onboarding.css';

/** The size and the interface joined by " · ", each only when known. */
function driveDetail(row: DriveStepRow): string {
  // A size of null, 0 or below is left out: a drive with no known size on "USB" reads just "USB",
  // and one with neither gives an empty string, which callers treat as no detail.
  return [row.sizeBytes && row.sizeBytes > 0 ? formatBytes(row.sizeBytes) : null, row.protocol]
    .filter(Boolean)
    .join(' · ');
}

function ListeningBadge() {
  return (
    <>
      <span className="status-light" data-state="indexing" aria-hidden="true" />
      listening for drives
    </>
  );
}

/** Ready, with no onboarding record yet: choose which plugged drives to index. */
export function DrivesStep() {
  const workspace = useApp((state) => state.access?.workspace ?? null);
  const waiting = useApp((state) => state.drives.waiting);
  const plugged = useApp((state) => state.livePlugged);
  const volumes = useApp((state) => state.volumes);
  const setOnboarding = useApp((state) => state.setOnboarding);
  // Holds the drives turned off rather than those turned on, so each drive starts ticked,
  // including one plugged in while this step is open.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Drives answered "index" in an earlier, failed attempt: they have left the list by now.
  const indexedSoFar = useRef<string[]>([]);

  const rows = drivesStepRows(waiting, plugged, volumes);
  const name = workspace?.name ?? '';
  // Starts from the current rows, so the id of an unticked drive that has since left the list has
  // no effect on the count.
  const ticked = rows.filter((row) => !unticked.has(row.volumeId));
  // Unknown and negative sizes add 0: sizes of 500, null and -1 sum to 500.
  const tickedBytes = ticked.reduce((sum, row) => sum + Math.max(0, row.sizeBytes ?? 0), 0);

  const toggle = (volumeId: string) => {
    // React compares state by identity, so changing the existing set in place wouldn't cause a
    // redraw; a copy is changed instead.
    const next = new Set(unticked);
    if (next.has(volumeId)) next.delete(volumeId);
    else next.add(volumeId);
    setUnticked(next);
  };

  // Used when no drive is listed: it ends onboarding without sending an answer for any drive.
  const finish = () => {
    if (workspace) setOnboarding(workspace.id, { state: 'finished' });
  };

  const start = async () => {
    if (!workspace) return;
    setError(null);
    // Locks the checkboxes and buttons, so the choice on screen can't drift from the one being
    // sent.
    setStarting(true);
    try {
      // Works on the rows and ticks of the render in which the button was clicked; a drive that
      // shows up during the run isn't answered by it.
      await answerDrives(
        rows,
        unticked,
        (volumeId, answer) => getBridge().drives.answer(volumeId, answer),
        (volumeId, answer) => {
          // Runs only after an answer has gone through, so the drive that fails is never recorded
          // as indexed. Drives answered "never" needn't be remembered, since the indexing step
          // follows only the chosen ones.
          if (answer === 'index') indexedSoFar.current.push(volumeId);
        },
      );
    } catch (failure) {
      console.error('Failed to answer for a drive:', failure);
      // The user gets a general sentence, while the actual failure goes to the console.
      setError(FAILED_REQUEST);
      // Unlocks the controls for another try. After a success the flag stays set, which keeps the
      // button disabled until the step leaves the screen.
      setStarting(false);
      return;
    }
    // Includes drives from earlier attempts: if A went through before a failure and the rest are
    // now unticked, the record still says "indexing" with A. It is copied into the record so that
    // the store doesn't share the ref's array.
    const volumeIds = indexedSoFar.current;
    // Nothing to map: straight to the main screen.
    setOnboarding(
      workspace.id,
      volumeIds.length > 0
        ? { state: 'indexing', volumeIds: [...volumeIds] }
        : { state: 'finished' },
    );
  };

  // Two ticked drives of which only one has a known size read "2 drives selected" followed by that
  // one size; the size part is dropped when the total is 0.
  const showcaseLine =
    `${formatCountWithNoun(ticked.length, 'drive')} selected` +
    (tickedBytes > 0 ? ` · ${formatBytes(tickedBytes)}` : '');

  return (
    <GateLayout
      claim={CLAIMS.drives}
      step={4}
      headerItem={<WorkspacePill />}
      badge={<ListeningBadge />}
      showcase={
        <WorkspaceCardShowcase
          monogramText={monogram(name) || '?'}
          name={name}
          line={showcaseLine}
          tiles={
            rows.length === 0
              ? [{ key: 'none', title: 'waiting for a drive', solid: false }]
              : rows.map((row) =>
                  unticked.has(row.volumeId)
                    ? { key: row.volumeId, title: row.name, detail: 'skipped', solid: false }
                    : { key: row.volumeId, title: row.name, detail: driveDetail(row), solid: true },
                )
          }
        />
      }
    >
      <h1 className="gate-heading">Pick drives to map</h1>
      {rows.length === 0 ? (
        <>
          <p className="gate-text">
            {`No external drive is plugged in. Plug one in to index it for ${name}.`}
          </p>
          <div className="drop-box">
            <HardDrive className="icon" aria-hidden="true" />
            <strong>Plug in a drive. It shows up.</strong>
            <span className="inline-status muted">
              <span className="status-light" data-state="indexing" aria-hidden="true" />
              Listening for drives
            </span>
          </div>
          <div className="gate-actions">
            <Button onClick={finish} {...FIRST_FIELD}>
              Skip for now
            </Button>
          </div>
        </>
      ) : (
        <>
          <p className="gate-text">
            {`We found ${formatCountWithNoun(rows.length, 'drive')} on this Mac. Choose which ones Velmora should index for ${name}.`}
          </p>
          {rows.length > 1 && (
            <div className="drive-cards-choice">
              <LinkButton
                disabled={starting || unticked.size === 0}
                onClick={() => setUnticked(new Set())}
              >
                Select all
              </LinkButton>
              <LinkButton
                disabled={starting || ticked.length === 0}
                onClick={() => setUnticked(new Set(rows.map((row) => row.volumeId)))}
              >
                Select none
              </LinkButton>
            </div>
          )}
          <div role="group" aria-label="Drives to index" className="drive-cards">
            {rows.map((row) => {
              // The tick is derived from the unticked set, so "Select all" only has to empty that
              // set and "Select none" fills it with the listed ids.
              const checked = !unticked.has(row.volumeId);
              const detail = driveDetail(row);
              // An undefined data-checked leaves the attribute out altogether, so its mere
              // presence marks a ticked card. In the same way the description id is set only when
              // the detail element it points to is rendered.
              return (
                <label
                  key={row.volumeId}
                  className="drive-card"
                  data-checked={checked || undefined}
                >
                  <input
                    type="checkbox"
                    className="drive-card-input"
                    checked={checked}
                    disabled={starting}
                    onChange={() => toggle(row.volumeId)}
                    aria-describedby={detail ? `drive-detail-${row.volumeId}` : undefined}
                  />
                  <span className="drive-card-box" aria-hidden="true">
                    {checked && <Check className="icon" />}
                  </span>
                  <span className="drive-card-text">
                    <span className="drive-card-title">{row.name}</span>
                    {detail && (
                      <span id={`drive-detail-${row.volumeId}`} className="muted numeric">
                        {detail}
                      </span>
                    )}
                  </span>
                </label>
              );
            })}
          </div>
          <p className="muted">
            Drives you skip won't ask again. Add them later from the Drive Index's Ignored filter.
          </p>
          <div className="gate-actions">
            <Button tone="primary" disabled={starting} onClick={start}>
              {starting
                ? 'Starting…'
                : ticked.length === 0
                  ? 'Continue without indexing'
                  : `Start indexing ${formatCountWithNoun(ticked.length, 'drive')}`}
            </Button>
          </div>
          <ErrorLine error={error} />
        </>
      )}
    </GateLayout>
  );
}
