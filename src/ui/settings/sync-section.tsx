/*
 * Shows the sync state of the active workspace and the drives published to it, and lets an admin
 * remove a drive after a question. The status and the drives come from the store, so nothing is
 * fetched here. A row reports a failed removal to the section's `alert`, while `sync.lastError`
 * comes with the status; the two can appear together.
 */
import { useId, useState } from 'react';
import type { PublishedDrive, WorkspaceRef } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import {
  activeWorkspace,
  driveIndexedLine,
  driveName,
  removeDriveQuestion,
  syncLine,
} from './account-model.js';

/**
 * The question opens inside the row and takes the place of its "Remove" button. Each row has its
 * own `confirming`, so several questions can be open at once.
 */
function DriveRow({
  drive,
  workspace,
  onError,
}: {
  drive: PublishedDrive;
  workspace: WorkspaceRef;
  /**
   * Null clears the section's alert, which the rows share.
   */
  onError(sentence: string | null): void;
}) {
  const [confirming, setConfirming] = useState(false);
  // The drive is addressed by its volume id; the name is just for display.
  const remove = useRequest(() => getBridge().sync.removeDrive(drive.volumeId), { onError });
  const confirm = async () => {
    // Cleared before the request, so an error left by another drive's removal is not mistaken for
    // this one's.
    onError(null);
    await remove.run();
    // The drive leaves the list with the shell's next sync status.
    setConfirming(false);
  };
  return (
    <li className="settings-row">
      <div className="settings-row-line">
        <span className="settings-row-text">
          <span className="settings-row-name">{driveName(drive)}</span>
          <span className="settings-row-detail numeric">{driveIndexedLine(drive)}</span>
        </span>
        {workspace.role === 'admin' && !confirming && (
          <Button small onClick={() => setConfirming(true)}>
            Remove
          </Button>
        )}
      </div>
      {confirming && (
        <div className="danger-box" role="alertdialog" aria-label={`Remove ${driveName(drive)}`}>
          <p>{removeDriveQuestion(drive, workspace.name)}</p>
          <div className="danger-box-actions">
            <Button tone="danger" small disabled={remove.running} onClick={() => void confirm()}>
              {remove.running ? 'Removing…' : 'Remove for everyone'}
            </Button>
            <Button small autoFocus disabled={remove.running} onClick={() => setConfirming(false)}>
              Cancel
            </Button>
          </div>
        </div>
      )}
    </li>
  );
}

/** What is published to the active workspace, and how far the upload has come. */
export function SyncSection() {
  const sync = useApp((state) => state.sync);
  const workspace = useApp((state) => activeWorkspace(state.workspaces));
  // Holds removal failures apart from the sync status, so a new status from the store does not
  // erase them.
  const [alert, setAlert] = useState<string | null>(null);
  const headingId = useId();
  // Both the sync status and the workspace list must name a workspace. The hooks stand above this
  // return because React needs the same hooks to run on each render.
  if (sync.workspaceId === null || workspace === null) return null;
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        Sync
      </h2>
      <p className="numeric">{syncLine(sync, workspace.name)}</p>
      {sync.drives.length > 0 && (
        <ul className="settings-rows" aria-label={`Drives in ${workspace.name}`}>
          {sync.drives.map((drive) => (
            <DriveRow key={drive.volumeId} drive={drive} workspace={workspace} onError={setAlert} />
          ))}
        </ul>
      )}
      {alert && (
        <p className="alert" role="alert">
          {alert}
        </p>
      )}
      {sync.lastError && (
        <p className="alert" role="alert">
          {sync.lastError}
        </p>
      )}
    </section>
  );
}
